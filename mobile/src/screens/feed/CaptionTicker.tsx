import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import TextTicker from 'react-native-text-ticker';

export interface CaptionTickerProps {
  /** What scrolls, blanks included. */
  text: string;
  /** What a screen reader says for it. */
  label: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * One line of text that scrolls sideways. Readers and the keyboard meet it
 * once, as the box the text moves in: it takes the keyboard focus (so keys
 * scroll it too) and carries the label. The ticker keeps its extra copies of
 * the text (one to measure, one to repeat) from readers (patches/).
 */
export function CaptionTicker({ text, label, style, testID }: CaptionTickerProps) {
  return (
    <TextTicker
      style={style}
      testID={testID}
      scrollViewProps={{
        accessible: true,
        tabIndex: 0,
        role: 'marquee',
        accessibilityLabel: label,
      }}
    >
      {text}
    </TextTicker>
  );
}
