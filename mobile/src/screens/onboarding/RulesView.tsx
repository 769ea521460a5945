/*
 * Draws the rules of the app under a heading, as a single text built once when the module loads.
 * It brings no scrolling or Close button; the screens that embed it add what they need.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BaseComponent } from '../../base/BaseComponent';
import { fontSizes } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

/**
 * Shown in this order. Each entry is one rule without line breaks at its ends, since the spacing
 * is added when the entries are joined below.
 */
export const rulesTexts = [
  'All images must be copyright free or must be owned by the user.',
  'By using this app you give me a license and permission to show your uploaded images in this app.',
  'All users must be nice to others.',
  'No bullying, No Gore, No Nudes, No personal data, No war images, No Hate Speech images, just be nice with others.',
] as const;

// One block, each rule followed by an empty line.
const rulesBlock = rulesTexts.map((rule) => `${rule}\n\n`).join('');

export class RulesView extends BaseComponent {
  override render(): React.ReactNode {
    return (
      <View style={styles.full}>
        <Text style={styles.title} {...screenTitle}>
          Rules
        </Text>
        <Text style={styles.rules}>{rulesBlock}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  full: { width: '100%', padding: 10 },
  title: { fontSize: fontSizes.bigger, fontWeight: 'bold', textAlign: 'center' },
  rules: { fontSize: fontSizes.big, fontWeight: 'bold', flexWrap: 'wrap' },
});
