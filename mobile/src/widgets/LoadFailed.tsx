import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, globalStyles } from '../theme';
import { CloseButton } from './CloseButton';
import { TextButton } from './TextButton';
import { TitleText } from './TitleText';

export interface LoadFailedProps {
  /** Asks for what failed once more; absent when asking again cannot help. */
  onRetry?: () => void;
  /** Drawn on the red header: the link blue does not read there. */
  onRed?: boolean;
}

/** Where a load failed: the default error and, when it may help, a way to ask again. */
export function LoadFailed({ onRetry, onRed = false }: LoadFailedProps) {
  return (
    <View style={styles.column}>
      <Text style={[globalStyles.biggerFont, globalStyles.centeredText]}>
        An error have occurred
      </Text>
      {onRetry ? (
        <TextButton
          title="Try again"
          onPress={onRetry}
          labelStyle={[styles.retry, onRed ? styles.retryOnRed : null]}
        />
      ) : null}
    </View>
  );
}

export interface ScreenLoadProps {
  /** The first load failed: the error and "Try again" instead of "Loading...". */
  failed: boolean;
  /** Absent: the failure is final (the thing asked for is gone), so only the way back is offered. */
  onRetry?: () => void;
  onClose: () => void;
}

/** A screen whose first load is out or failed: always with its close button. */
export function ScreenLoad({ failed, onRetry, onClose }: ScreenLoadProps) {
  return (
    <View style={styles.screen}>
      {failed ? <LoadFailed onRetry={onRetry} /> : <TitleText>Loading...</TitleText>}
      <CloseButton onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: {
    fontWeight: 'bold',
    color: colors.blue,
    fontSize: fontSizes.normal,
    lineHeight: 35,
    minHeight: 40,
  },
  // Black on red reads at 5.25:1; underlined, it still looks like a link.
  retryOnRed: { color: colors.black, textDecorationLine: 'underline' },
});
