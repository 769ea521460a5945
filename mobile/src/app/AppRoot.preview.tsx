// The browser preview's root: the real app in a phone frame. The adapters go
// first so that they are in place before any screen module is evaluated.
import '../preview/installAdapters';

import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { PhoneFrame } from '../preview/PhoneFrame';
import { silenceDiagnostics } from '../app/AppRoot';
import { StartGate } from './StartGate';

export { silenceDiagnostics } from '../app/AppRoot';

// Debugging a preview is easier with the console on: add ?debug to the address.
function keepsDiagnostics(): boolean {
  return new URLSearchParams(globalThis.location?.search ?? '').has('debug');
}

export default class AppRoot extends React.Component {
  override componentDidMount(): void {
    if (!keepsDiagnostics()) silenceDiagnostics(console);
  }

  override render(): React.ReactNode {
    return (
      <SafeAreaProvider>
        <PhoneFrame>
          <SafeAreaView style={styles.full}>
            <StartGate />
          </SafeAreaView>
        </PhoneFrame>
      </SafeAreaProvider>
    );
  }
}

const styles = StyleSheet.create({
  full: { flex: 1 },
});
