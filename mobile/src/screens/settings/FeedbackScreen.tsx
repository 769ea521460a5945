/*
 * Lets the user type free text and send it to the server as feedback. Each edit goes into the
 * state, which feeds the input back its value and is what a press of "Send" reads. The outcome is
 * told by toast, and the screen stays open until "Close" is pressed.
 */
import React from 'react';
import { textLimits } from '@brightwick/wire';
import { StyleSheet, View } from 'react-native';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { api } from '../../services/ApiClient';
import { IconButton } from '../../widgets/IconButton';
import { LimitedTextInput } from '../../widgets/LimitedTextInput';
import { colors, globalStyles } from '../../theme';
import { StandardButton } from '../../widgets/StandardButton';

interface FeedbackState extends BaseState {
  text: string;
}

export class FeedbackScreen extends BaseComponent<ScreenProps<'feedback'>, FeedbackState> {
  constructor(props: ScreenProps<'feedback'>) {
    super(props);
    // The empty start matters to `send`, which compares with '' and so refuses a press before
    // anything is typed.
    this.state = { ...baseState(), text: '' };
  }

  private onTextChange = (text: string): void => this.setState({ text });

  // Sent exactly as typed, blanks included; the text stays for another try.
  // Thanked only when the server took it: a refusal shows the default error.
  send = (): void => {
    const { text } = this.state;
    // Only a length of 0 stops here; a single space has length 1 and is sent.
    if (text === '') {
      this.toaster.showToast('Text too short, please write something');
      return;
    }
    // The reply callback is empty because the thanks sit in `evenIfLate`, so they still appear
    // when the user closed the screen before the reply came.
    void this.request(api.sendFeedback(text), () => {}, {
      evenIfLate: () => this.toaster.showToast('Thank you for your feedback'),
    });
  };

  private goBack = (): void => new Navigator().goBack();

  override render(): React.ReactNode {
    return (
      <View style={globalStyles.flex1}>
        <StandardButton title="Close" onPress={this.goBack} />
        <LimitedTextInput
          accessibilityLabel="Feedback"
          limit={textLimits.feedback}
          style={[globalStyles.bigFont, globalStyles.bordered, styles.input]}
          multiline
          numberOfLines={10}
          textAlignVertical="top"
          placeholder="Got a suggestion? Got an idea? Got something to report?"
          value={this.state.text}
          onChangeText={this.onTextChange}
        />
        <View style={styles.sendBar}>
          <IconButton title="Send" style={styles.green} onPress={this.send} />
        </View>
      </View>
    );
  }
}

/**
 * `sendBar` is out of the layout flow, pinned 20 above the bottom edge, so a growing input does
 * not push it down.
 */
const styles = StyleSheet.create({
  input: { margin: 10, padding: 8 },
  sendBar: { position: 'absolute', left: 0, right: 0, bottom: 20 },
  green: { backgroundColor: colors.green },
});
