import React from 'react';
import { Alert, Linking } from 'react-native';

import { Config } from '../../config/config';
import { getCalificado, getTimes, setCalificado, setTimes } from '../../storage/localStore';
import { screenToaster } from '../../base/Toaster';

// Asks for a rating on every TimesRequired-th start of the main screens
// (never on the first), until the user once says yes. Draws nothing.
export class RateUsComponent extends React.Component {
  readonly toaster = screenToaster;
  private isComponentMounted = false;

  override componentDidMount(): void {
    this.isComponentMounted = true;
    this.checkRated();
  }

  override componentWillUnmount(): void {
    this.isComponentMounted = false;
  }

  checkRated(): void {
    void getCalificado().then((rated) => {
      if (rated === '1') return;
      this.countStart();
    });
  }

  countStart(): void {
    void getTimes().then((stored) => {
      if (!this.isComponentMounted) return;
      const n = stored === undefined ? 0 : Number.parseInt(stored, 10);
      if (n > 1 && n % Config.TimesRequired === 0) this.askForRating();
      // Counted without waiting for the answer; a count that cannot be read starts again at 1.
      const next = Number.isFinite(n) ? String(n + 1) : '1';
      setTimes(next).catch(() => {});
    });
  }

  private askForRating(): void {
    Alert.alert(
      'Rate App',
      'Would you rate this app?',
      [
        { text: 'No', style: 'cancel' },
        {
          text: 'Yes',
          onPress: () => {
            this.openUrl(Config.MarketURL);
            setCalificado('1').catch(() => {});
          },
        },
      ],
      { cancelable: false },
    );
  }

  openUrl(url: string): void {
    Alert.alert(
      'Open URL',
      'Do you allow us to open the internet URL?',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'OK',
          onPress: () => {
            Linking.openURL(url).catch(() => this.toaster.showDefaultError());
          },
        },
      ],
      { cancelable: false },
    );
  }

  override render(): React.ReactNode {
    return null;
  }
}
