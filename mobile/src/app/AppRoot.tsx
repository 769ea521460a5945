/*
 * Mounts the app's root inside the safe area and chooses its content by platform: Android gets the
 * start gate, web and every other platform a plain title. After mounting it swaps four console
 * methods for no-ops.
 */
import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { StartGate } from './StartGate';
import { TitleText } from '../widgets/TitleText';

const noop = () => {};

/** Turns the four diagnostic channels off for the rest of the run. */
export function silenceDiagnostics(target: Pick<Console, 'log' | 'warn' | 'error' | 'info'>): void {
  target.log = noop;
  target.warn = noop;
  target.error = noop;
  target.info = noop;
}

function rootContent(): React.ReactNode {
  if (Platform.OS === 'android') return <StartGate />;
  if (Platform.OS === 'web') return <TitleText>Web</TitleText>;
  return <TitleText>Web default</TitleText>;
}

export default class AppRoot extends React.Component {
  override componentDidMount(): void {
    // React mounts children before their parent, so whatever a child logs while first rendering or
    // in its own `componentDidMount` still gets through.
    silenceDiagnostics(console);
  }

  override render(): React.ReactNode {
    return (
      <SafeAreaProvider>
        <SafeAreaView style={styles.full}>{rootContent()}</SafeAreaView>
      </SafeAreaProvider>
    );
  }
}

const styles = StyleSheet.create({
  full: { flex: 1 },
});
