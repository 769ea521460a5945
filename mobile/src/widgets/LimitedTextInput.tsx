import React from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { codePointCount, cutToLimit, inputMaxLength } from '../text/textLimits';

export interface LimitedTextInputProps extends Omit<TextInputProps, 'maxLength' | 'onChangeText'> {
  value: string;
  /** The most code points the server takes for this text. */
  limit: number;
  onChangeText: (text: string) => void;
}

/**
 * A text box that stops at the server's limit. maxLength stops the keyboard;
 * a paste or a platform that lets more through is cut at a whole character.
 * A text already longer (stored before) is never cut, only kept from growing.
 */
export function LimitedTextInput({
  value,
  limit,
  onChangeText,
  ...rest
}: LimitedTextInputProps): React.ReactElement {
  const onChange = (next: string): void => {
    const allowed = Math.max(limit, codePointCount(value));
    onChangeText(codePointCount(next) > allowed ? cutToLimit(next, allowed) : next);
  };
  return (
    <TextInput
      {...rest}
      value={value}
      maxLength={Math.max(inputMaxLength(value, limit), value.length)}
      onChangeText={onChange}
    />
  );
}
