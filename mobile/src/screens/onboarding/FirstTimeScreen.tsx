/*
 * Leads a new user through a welcome slide and a consent slide, then creates the account. `mode`
 * says which slide is up, and `show` lays the rules or the privacy policy over the consent slide.
 * Accepting needs the age box ticked; it raises the overlay, requests an account, stores the
 * returned token and only then calls `onLogin`. A failure on the way lowers the overlay so that
 * the user can accept again. Rejecting closes the app.
 */
import React from 'react';
import { ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BaseComponent, type BaseState, baseState } from '../../base/BaseComponent';
import { BusyOverlay } from '../../base/BusyOverlay';
import { exitApp } from '../../platform/exitApp';
import { setToken } from '../../storage/localStore';
import { api } from '../../services/ApiClient';
import { Checkbox } from '../../widgets/Checkbox';
import { IconButton } from '../../widgets/IconButton';
import { imgs } from '../../widgets/icons';
import { PrivacyPolicyView } from './PrivacyPolicyView';
import { RulesView } from './RulesView';
import { colors, fontSizes } from '../../theme';
import { StandardButton } from '../../widgets/StandardButton';
import { screenTitle } from '../../widgets/ScreenRegion';

export interface FirstTimeScreenProps {
  onLogin?: () => void;
}

/**
 * The empty string means that no document is open and the slide itself shows.
 */
type Shown = '' | 'rules' | 'privacy';

/**
 * `over13` is kept here and not only in the checkbox, which is unmounted while a document is open.
 */
interface FirstTimeScreenState extends BaseState {
  mode: number;
  show: Shown;
  over13: boolean;
  showSpinner: boolean;
}

export const welcomeGreeting = 'Welcome to Brightwick.';

/**
 * The greeting must stay the first entry: `renderWelcome` cuts it off by its length to draw it as
 * a separate heading.
 */
export const welcomeText = [
  welcomeGreeting,
  'Here we like selfies, photos and funny images.',
  'We like to share images.',
  'With this app you can share images and receive comments, votes and more, in an easy and social way.',
].join('\n\n');

/**
 * Slides count from 1, so this is both the number of slides and the consent slide, where "Next"
 * disappears.
 */
const LAST_MODE = 2;

export class FirstTimeScreen extends BaseComponent<FirstTimeScreenProps, FirstTimeScreenState> {
  constructor(props: FirstTimeScreenProps) {
    super(props);
    this.state = { ...baseState(), mode: 1, show: '', over13: false, showSpinner: false };
  }

  // Follows the overlay at once, ahead of the state, for two presses in one batch.
  private busy = false;

  // This screen draws its own overlay, driven by showSpinner.
  override setSpinner(visible: boolean, text = 'Loading...'): void {
    // Set ahead of the `isGone` check, so the flag follows the call even when the state is no
    // longer touched.
    this.busy = visible;
    if (this.isGone) return;
    this.setState({ showSpinner: visible, spinnerText: text });
  }

  /**
   * The order matters: a press during a running request ends silently, before the age check could
   * show a toast over the overlay.
   */
  accept = (): void => {
    // Nothing under the busy overlay acts, a key press included: one account.
    if (this.busy) return;
    if (!this.state.over13) {
      this.toaster.showToast('You must be over 13 years old to use the app');
      return;
    }
    // Raised before the request starts, so a second press already finds `busy` true.
    this.setSpinner(true, 'Loading...');
    this.createAccount();
  };

  // An accepted answer with a token means an account; anything else fails.
  createAccount(): void {
    void this.request(
      api.createAccount(),
      (data) => {
        const token = data?.token;
        // Only leaves the success path; the message and the lowering of the overlay for a missing
        // token are in `evenIfLate` below.
        if (token === undefined || token === null) return;
        // `onLogin` waits until the token is stored, so whatever it starts can count on the token
        // being there.
        setToken(token).then(
          () => {
            // The gate may drop this screen at once: the overlay goes first.
            if (this.isGone) return;
            // Sets the state directly instead of calling `setSpinner`, which leaves `busy` true: a
            // further press of Accept after success returns at once and asks for no second
            // account. `onLogin` runs in the callback, once the state without the overlay has been
            // applied.
            this.setState({ showSpinner: false, spinnerText: 'Loading...' }, () =>
              this.props.onLogin?.(),
            );
          },
          () => {
            // The token could not be stored, so `onLogin` is not called. `setSpinner` also clears
            // `busy`, which makes Accept work again.
            this.toaster.showDefaultError();
            this.setSpinner(false);
          },
        );
      },
      {
        onFailure: () => this.setSpinner(false),
        // Acts only on an answer without a token. It may run after the screen has gone:
        // `setSpinner` then resets `busy` and leaves the state alone, while the toast is still
        // shown.
        evenIfLate: (data) => {
          if (data?.token === undefined || data.token === null) {
            this.setSpinner(false);
            this.toaster.showDefaultError();
          }
        },
      },
    );
  }

  private reject = (): void => {
    this.toaster.showToast('Closing App');
    exitApp();
  };

  /**
   * This is the value `accept` tests, and the one the checkbox starts from when it is mounted
   * again.
   */
  private onAgeBox = (isChecked: boolean): void => {
    this.setState({ over13: isChecked });
  };

  private showView(show: Shown): void {
    this.setState({ show });
  }

  /**
   * Returns to the consent slide, the one from which both documents are opened.
   */
  private closeView = (): void => {
    this.setState({ show: '', mode: LAST_MODE });
  };

  /**
   * Works from the state handed in, not from `this.state`, so presses in one batch build on each
   * other. The button is drawn only above slide 1, so a press leads from 2 to 1.
   */
  private previous = (): void => {
    this.setState((state) => ({ mode: state.mode - 1, show: '' }));
  };

  /**
   * Clears `show` too, so that a slide is entered without a document over it.
   */
  private next = (): void => {
    this.setState((state) => ({ mode: state.mode + 1, show: '' }));
  };

  /**
   * `welcomeText` is the greeting, two line breaks, then the rest. The greeting is 22 characters
   * long, so the slice starts at 23: it drops the greeting and one line break, and the one left
   * over makes the blank line under the heading.
   */
  private renderWelcome(): React.ReactNode {
    return (
      <ImageBackground
        source={imgs.landscapeSunny}
        resizeMode="cover"
        style={styles.slide}
        {...decorative}
      >
        <ScrollView contentContainerStyle={styles.slideContent}>
          <View style={[styles.panel, styles.welcomePanel]}>
            {/* The greeting is the slide's heading, a text of its own so that
                Android's readers see the role; the rest starts with its blank line. */}
            <Text style={styles.welcomeText} {...screenTitle}>
              {welcomeGreeting}
            </Text>
            <Text style={styles.welcomeText}>{welcomeText.slice(welcomeGreeting.length + 1)}</Text>
          </View>
        </ScrollView>
      </ImageBackground>
    );
  }

  /**
   * Opening a document replaces this whole slide and unmounts the checkbox. Passing `over13` as
   * `initiallyChecked` brings the tick back when the document is closed.
   */
  private renderConsent(): React.ReactNode {
    return (
      <ImageBackground
        source={imgs.landscapeLake}
        resizeMode="cover"
        style={styles.slide}
        {...decorative}
      >
        <ScrollView contentContainerStyle={styles.slideContent}>
          <View style={[styles.panel, styles.consentPanel]}>
            <Text style={styles.question} {...screenTitle}>
              Do you accept the privacy policy and rules?
            </Text>
            <StandardButton title="Privacy Policy" onPress={() => this.showView('privacy')} />
            <View style={styles.gap} />
            <StandardButton title="Rules" onPress={() => this.showView('rules')} />
            <View style={styles.gap} />
            <Checkbox
              testID="over13-box"
              initiallyChecked={this.state.over13}
              text={<Text style={styles.boxLabel}>{'  I am over 13 years old'}</Text>}
              onPress={this.onAgeBox}
            />
            <View style={styles.choices}>
              <IconButton
                title="Accept"
                onPress={this.accept}
                style={[styles.choice, styles.accept]}
                labelStyle={styles.choiceLabel}
              />
              <IconButton
                title="Reject"
                onPress={this.reject}
                style={[styles.choice, styles.reject]}
                labelStyle={styles.choiceLabel}
              />
            </View>
          </View>
        </ScrollView>
      </ImageBackground>
    );
  }

  /**
   * The welcome slide is settled first, so `show` counts only from the second slide on; with no
   * document open, the consent slide is what remains.
   */
  private renderShown(): React.ReactNode {
    const { mode, show } = this.state;
    if (mode === 1) return this.renderWelcome();
    if (show === 'rules') {
      return (
        <View style={styles.view}>
          <StandardButton title="Close" onPress={this.closeView} />
          <RulesView />
        </View>
      );
    }
    if (show === 'privacy') {
      return (
        <View style={styles.view}>
          <StandardButton title="Close" onPress={this.closeView} />
          <PrivacyPolicyView />
        </View>
      );
    }
    return this.renderConsent();
  }

  /**
   * Both halves of the bar are drawn even when empty, which keeps "Previous" on the left and
   * "Next" on the right. An open document hides "Previous" and the last slide has no "Next", so
   * "Close" is then the way back.
   */
  override render(): React.ReactNode {
    const { mode, show, showSpinner, spinnerText } = this.state;
    return (
      <View style={styles.full}>
        <BusyOverlay visible={showSpinner} textContent={spinnerText} textStyle={styles.busyText} />
        <View style={styles.full}>{this.renderShown()}</View>
        <View style={styles.bar}>
          <View style={styles.half}>
            {mode > 1 && show === '' ? (
              <StandardButton title="Previous" onPress={this.previous} />
            ) : null}
          </View>
          <View style={styles.half}>
            {mode < LAST_MODE ? <StandardButton title="Next" onPress={this.next} /> : null}
          </View>
        </View>
      </View>
    );
  }
}

// The landscapes are decoration: the reader skips the picture, not the panel on
// it (hiding flags would reach the panel too, so only the picture opts out).
const decorative = { accessible: false } as const;

/**
 * Padding counts inside a width in React Native, so the two `half` boxes of 50% fill the bar
 * exactly despite their padding of 5.
 */
const styles = StyleSheet.create({
  full: { flex: 1 },
  slide: { flex: 1, width: '100%', height: '100%' },
  // A panel taller than the screen (a larger font) scrolls from its top.
  slideContent: { flexGrow: 1, justifyContent: 'center' },
  panel: { margin: 15, padding: 15, borderColor: colors.black, borderWidth: 2, borderRadius: 10 },
  welcomePanel: { backgroundColor: colors.welcomePanel },
  consentPanel: { backgroundColor: colors.white },
  welcomeText: { fontSize: fontSizes.big, fontWeight: '600' },
  question: {
    fontSize: fontSizes.big,
    fontWeight: 'bold',
    color: colors.black,
    marginBottom: 10,
  },
  gap: { height: 10 },
  boxLabel: { fontSize: fontSizes.big, color: colors.black, fontWeight: '500' },
  choices: { flexDirection: 'row', justifyContent: 'center', marginTop: 15 },
  // A third of the width, wider where a larger font needs it.
  choice: {
    width: 'auto',
    minWidth: '33%',
    paddingHorizontal: 8,
    marginHorizontal: 5,
    alignItems: 'center',
  },
  accept: { backgroundColor: colors.green },
  reject: { backgroundColor: colors.red },
  choiceLabel: {
    fontWeight: 'bold',
    fontSize: fontSizes.normal,
    lineHeight: 35,
    minHeight: 40,
    color: colors.white,
  },
  view: { flex: 1, backgroundColor: colors.white },
  busyText: {
    color: colors.black,
    backgroundColor: colors.white,
    borderRadius: 10,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  bar: { flexDirection: 'row', width: '100%', backgroundColor: colors.white },
  half: { width: '50%', padding: 5 },
});
