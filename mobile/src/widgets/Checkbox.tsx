import React from 'react';
import BouncyCheckbox from 'react-native-bouncy-checkbox';

export interface CheckboxProps {
  /** The label element beside the box; pressing it flips the box too. */
  text: React.ReactNode;
  onPress: (isChecked: boolean) => void;
  testID?: string;
}

// Starts unticked and keeps its own state; the screen only hears the new value.
export function Checkbox({ text, onPress, testID }: CheckboxProps) {
  return (
    <BouncyCheckbox
      testID={testID}
      size={25}
      fillColor="red"
      unFillColor="#FFFFFF"
      iconStyle={{ borderColor: 'red' }}
      innerIconStyle={{ borderWidth: 2, borderColor: 'red' }}
      textComponent={text}
      onPress={onPress}
      accessibilityRole="checkbox"
    />
  );
}
