import React, { useState } from 'react';
import BouncyCheckbox from 'react-native-bouncy-checkbox';
import { colors } from '../theme';

export interface CheckboxProps {
  /** The label element beside the box; pressing it flips the box too. */
  text: React.ReactNode;
  onPress: (isChecked: boolean) => void;
  /** How the box is drawn when it appears; never followed afterwards. */
  initiallyChecked?: boolean;
  testID?: string;
}

// Keeps its own ticked state; the screen only hears each new value.
export function Checkbox({ text, onPress, initiallyChecked = false, testID }: CheckboxProps) {
  const [startChecked] = useState(initiallyChecked);
  // A mirror of the box's own state, for the screen reader only.
  const [checked, setChecked] = useState(initiallyChecked);
  return (
    <BouncyCheckbox
      testID={testID}
      size={25}
      fillColor={colors.red}
      unFillColor={colors.white}
      isChecked={startChecked}
      iconStyle={styles.box}
      innerIconStyle={styles.innerBox}
      textComponent={text}
      onPress={(isChecked: boolean) => {
        setChecked(isChecked);
        onPress(isChecked);
      }}
      accessibilityRole="checkbox"
      aria-checked={checked}
      // 25 dp drawn, 48 dp pressable.
      hitSlop={12}
    />
  );
}

const styles = {
  box: { borderColor: colors.red },
  innerBox: { borderWidth: 2, borderColor: colors.red },
} as const;
