/*
 * Covers the screen with a modal veil holding a spinner and, if given, a text below it. It keeps
 * no state of its own, so the caller that sets `visible` must also clear it or unmount the
 * overlay.
 */
import React from 'react';
import {
  ActivityIndicator,
  Modal,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { colors } from '../theme';

export interface BusyOverlayProps {
  visible: boolean;
  textContent?: string;
  /**
   * Applied after the overlay's own text style, so a colour or size given here wins over the
   * default.
   */
  textStyle?: StyleProp<TextStyle>;
}

const ignoreBack = () => {};

// A modal veil with a spinner. The back button must not close it: only
// `visible` does.
export function BusyOverlay({ visible, textContent, textStyle }: BusyOverlayProps) {
  // An empty `textContent` counts as none: no text is drawn and the spinner is labelled "Loading".
  // With "Sending" the label becomes "Loading, Sending".
  return (
    <Modal
      visible={visible}
      transparent
      statusBarTranslucent
      animationType="none"
      supportedOrientations={['portrait', 'landscape']}
      onRequestClose={ignoreBack}
      accessibilityLabel="Loading"
    >
      <View
        style={styles.veil}
        testID="busy-overlay"
        accessibilityLiveRegion="assertive"
        aria-live="assertive"
        aria-busy
      >
        <ActivityIndicator
          size="large"
          color={colors.white}
          accessibilityLabel={textContent ? `Loading, ${textContent}` : 'Loading'}
        />
        {textContent ? <Text style={[styles.text, textStyle]}>{textContent}</Text> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: colors.busyVeil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, marginTop: 12, fontSize: 18 },
});
