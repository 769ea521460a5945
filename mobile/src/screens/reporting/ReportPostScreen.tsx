import { Picker } from '@react-native-picker/picker';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { reportReasons, textLimits } from '@brightwick/wire';

import { Navigator } from '../../navigation/Navigator';
import type { ScreenProps } from '../../navigation/routes';
import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { api } from '../../services/ApiClient';
import { CloseButton } from '../../widgets/CloseButton';
import { LimitedTextInput } from '../../widgets/LimitedTextInput';
import { Separator } from '../../widgets/Separator';
import { TextButton } from '../../widgets/TextButton';
import { colors, fontSizes, globalStyles } from '../../theme';
import { screenTitle } from '../../widgets/ScreenRegion';

/**
 * `id` is what goes to the server and comes back from the picker; `txt` is only the label shown.
 */
export interface Reason {
  id: number;
  txt: string;
}

/** Sent by id only; the wire contract gives the server the same numbers. */
export const reasons: readonly Reason[] = reportReasons;

export const REASON_PROMPT = 'Select a reason';

/**
 * An `idReason` of 0 means nothing has been chosen yet and matches the value of the picker's
 * prompt item. Empty `details` are allowed.
 */
interface ReportPostState extends BaseState {
  idPost: number;
  idReason: number;
  details: string;
}

export class ReportPostScreen extends BaseComponent<ScreenProps<'reportPost'>, ReportPostState> {
  // Set from the press to the reply, so two successful replies cannot step
  // back twice. A success keeps it: the screen is leaving.
  private sending = false;

  /**
   * A missing route parameter turns into post id 0, which is refused when the user presses send,
   * not when the screen opens.
   */
  constructor(props: ScreenProps<'reportPost'>) {
    super(props);
    this.state = {
      ...baseState(),
      idPost: props.route.params?.idPost ?? 0,
      idReason: 0,
      details: '',
    };
  }

  /**
   * The picker may hand over a number or a string, so "3" is converted to 3 before the lookup. A
   * value that matches no listed reason leaves the current choice as it was.
   */
  private onReason = (value: number | string): void => {
    const reason = reasons.find((r) => r.id === Number(value));
    if (reason) this.setState({ idReason: reason.id });
  };

  private onDetails = (details: string): void => {
    this.setState({ details });
  };

  private close = (): void => new Navigator().goBack();

  send = (): void => {
    // The flag is a plain field because it changes at once, whereas `setState` may apply later and
    // let a quick second press through.
    if (this.sending) return;
    const { idPost, idReason, details } = this.state;
    // Written as a negated comparison so that NaN is refused along with 0 and negative ids.
    if (!(idPost > 0)) {
      this.toaster.showDefaultError();
      return;
    }
    if (!(idReason > 0)) {
      this.toaster.showToast('You must select a reason');
      return;
    }
    // Raised only after both checks pass, so a press refused for a missing reason does not block
    // the next one.
    this.sending = true;
    // A reply after the user already left must not close the screen below.
    void this.request(api.reportPost(idPost, idReason, details), () => new Navigator().goBack(), {
      evenIfLate: () => this.toaster.showToast('Report sent OK'),
      handle: {
        // A refusal lowers the flag again; otherwise the guard at the top would swallow every
        // later press.
        rejected: () => {
          this.sending = false;
        },
      },
      // The same release for failures reported here, so the user can retry with the reason and
      // details still in state.
      onFailure: () => {
        this.sending = false;
      },
    });
  };

  override render(): React.ReactNode {
    const { idReason, details } = this.state;
    return (
      <View style={globalStyles.flex1}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.titleBand}>
            <Text
              style={[globalStyles.bigFont, globalStyles.bold, globalStyles.centeredText]}
              {...screenTitle}
            >
              Report Post
            </Text>
          </View>
          <View style={styles.reasonRow}>
            <Text style={[globalStyles.biggerFont, globalStyles.bold]}>Reason:</Text>
            <Picker
              testID="reason-picker"
              accessibilityLabel="Reason"
              style={styles.picker}
              mode="dialog"
              prompt={REASON_PROMPT}
              selectedValue={idReason}
              onValueChange={this.onReason}
            >
              {/* Shown on the button until a reason is chosen; it cannot be picked. */}
              <Picker.Item label={REASON_PROMPT} value={0} enabled={false} />
              {reasons.map((reason) => (
                <Picker.Item key={reason.id} label={reason.txt} value={reason.id} />
              ))}
            </Picker>
          </View>
          <LimitedTextInput
            style={[globalStyles.bordered, styles.input]}
            limit={textLimits.report}
            multiline
            numberOfLines={5}
            placeholder="Write a more detailed reason or explanation about the report"
            accessibilityLabel="Details"
            value={details}
            onChangeText={this.onDetails}
          />
          <Separator height={12} />
          <TextButton
            title="Send Report"
            onPress={this.send}
            labelStyle={styles.sendLabel}
            style={styles.send}
          />
        </ScrollView>
        <CloseButton onPress={this.close} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 10, paddingBottom: 20 },
  titleBand: { height: 60, justifyContent: 'center', paddingHorizontal: 50 },
  // The label above the drop-down, which gets the whole width: beside it, a
  // larger font cut the prompt ("Select a reaso").
  reasonRow: { marginVertical: 10 },
  // A drop-down a finger can hit, its text in the normal font (the browser's
  // own select is tiny otherwise).
  picker: { alignSelf: 'stretch', minHeight: 48, fontSize: fontSizes.normal, marginTop: 4 },
  input: { textAlignVertical: 'top', minHeight: 120, padding: 8 },
  send: { height: 48, backgroundColor: colors.green, justifyContent: 'center' },
  sendLabel: {
    color: colors.black,
    fontSize: fontSizes.bigger,
    textAlign: 'center',
    lineHeight: 48,
  },
});
