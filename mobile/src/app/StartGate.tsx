import { NavigationContainer } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getToken } from '../storage/localStore';
import { ScreenRegion } from '../widgets/ScreenRegion';
import { FirstTimeScreen } from '../screens/onboarding/FirstTimeScreen';
import { eventBus } from '../services/eventBus';
import { GqlService } from '../services/GqlService';
import { navigationRef } from '../navigation/navigationRef';
import { ScreenStack } from './ScreenStack';
import { TitleText } from '../widgets/TitleText';

interface StartGateState {
  loading: boolean;
  /** The gate only asks whether a token is stored; an empty text counts as one. */
  token: string | undefined;
}

export class StartGate extends React.Component<object, StartGateState> {
  override state: StartGateState = { loading: true, token: undefined };

  // Created once, when the stack is first shown, and never replaced.
  private gqlService: GqlService | undefined;

  override componentDidMount(): void {
    eventBus.on('signedOut', this.onSignedOut);
    void getToken().then((token) => this.setState({ token, loading: false }));
  }

  override componentWillUnmount(): void {
    eventBus.off('signedOut', this.onSignedOut);
  }

  // The server refused the stored token, which is gone now: a new user's
  // start, with the run's one notification client kept for the next account.
  private onSignedOut = (): void => {
    this.setState({ token: undefined, loading: false });
  };

  private onLogin = (): void => {
    // The first-time screen stored the token before calling.
    this.setState({ token: '' });
  };

  private notificationClient(): GqlService {
    this.gqlService ??= new GqlService();
    return this.gqlService;
  }

  override render(): React.ReactNode {
    if (this.state.loading) {
      return <TitleText>Loading...</TitleText>;
    }
    if (this.state.token === undefined) {
      return (
        <SafeAreaView style={styles.full}>
          <ScreenRegion>
            <FirstTimeScreen onLogin={this.onLogin} />
          </ScreenRegion>
        </SafeAreaView>
      );
    }
    const gqlService = this.notificationClient();
    return (
      <View style={styles.full}>
        <NavigationContainer ref={navigationRef}>
          <ScreenStack gqlService={gqlService} />
        </NavigationContainer>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  full: { flex: 1, flexDirection: 'column' },
});
