import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, globalStyles } from '../theme';
import { TextButton } from './TextButton';

export interface LoadFailedProps {
  /** Asks for what failed once more. */
  onRetry: () => void;
}

/** Where a load failed: the default error and a way to ask again. */
export function LoadFailed({ onRetry }: LoadFailedProps) {
  return (
    <View style={styles.column}>
      <Text style={[globalStyles.biggerFont, globalStyles.centeredText]}>
        An error have occurred
      </Text>
      <TextButton title="Try again" onPress={onRetry} estilo={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: {
    fontWeight: 'bold',
    color: colors.blue,
    fontSize: fontSizes.normal,
    lineHeight: 35,
    minHeight: 40,
  },
});
