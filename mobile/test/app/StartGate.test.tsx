/*
 * Checks which first screen the app picks: the stored token decides between the first-time screen
 * and the stack, and the platform decides whether the gate runs at all. The network client, the
 * stack and the first-time screen are replaced by small doubles that share `mockClients`. Each
 * constructed client adds itself to that list, and the stack double prints the index of the client
 * it was given, so "stack with client 0" proves both that the stack is shown and that it received
 * the first client built.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import React from 'react';
import { Platform } from 'react-native';

import AppRoot from '../../src/app/AppRoot';
import { StartGate } from '../../src/app/StartGate';
import { setToken } from '../../src/storage/localStore';

/**
 * Jest hoists the `jest.mock` calls, and their factories may refer to an outer variable only if
 * its name begins with `mock`.
 */
const mockClients: object[] = [];

jest.mock('../../src/services/GqlService', () => ({
  GqlService: class {
    constructor() {
      mockClients.push(this);
    }
  },
}));

jest.mock('../../src/app/ScreenStack', () => ({
  ScreenStack: ({ gqlService }: { gqlService: object }) => {
    const { Text: RNText } = require('react-native');
    return <RNText>{`stack with client ${mockClients.indexOf(gqlService)}`}</RNText>;
  },
}));

jest.mock('../../src/screens/onboarding/FirstTimeScreen', () => ({
  FirstTimeScreen: ({ onLogin }: { onLogin: () => void }) => {
    const { Pressable: RNPressable, Text: RNText } = require('react-native');
    return (
      <RNPressable onPress={onLogin}>
        <RNText>first time</RNText>
      </RNPressable>
    );
  },
}));

beforeEach(() => {
  // Emptied in place, because the doubles hold this same array; a leftover client would shift the
  // index that the stack prints.
  mockClients.length = 0;
});

async function renderGate() {
  render(<StartGate />);
  expect(screen.getByText('Loading...')).toBeOnTheScreen();
  // The token is read asynchronously, so this empty `act` lets the read finish and the gate
  // redraw.
  await act(async () => {});
}

describe('StartGate', () => {
  it('shows the first-time screen when nothing is stored, then the stack after login', async () => {
    await renderGate();
    expect(screen.getByText('first time')).toBeOnTheScreen();
    expect(mockClients).toHaveLength(0);

    fireEvent.press(screen.getByText('first time'));
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('stack with client 0')).toBeOnTheScreen();
    expect(mockClients).toHaveLength(1);
  });

  it.each([
    ['a token', 'abc'],
    ['an empty text', ''],
  ])('goes straight to the stack with %s stored', async (_label, token) => {
    await setToken(token);
    await renderGate();
    expect(screen.queryByText('first time')).toBeNull();
    expect(screen.getByText('stack with client 0')).toBeOnTheScreen();
    expect(mockClients).toHaveLength(1);
  });

  it('treats a failing store as no token', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await renderGate();
    expect(screen.getByText('first time')).toBeOnTheScreen();
  });

  it('keeps one notification client across redraws', async () => {
    await setToken('abc');
    render(<StartGate />);
    await act(async () => {});
    screen.rerender(<StartGate />);
    screen.rerender(<StartGate />);
    expect(mockClients).toHaveLength(1);
  });
});

describe('AppRoot', () => {
  const os = Platform.OS;
  let saved: Console;
  beforeEach(() => {
    // Keeps the original functions, since starting `AppRoot` on Android replaces them for the
    // whole process.
    saved = { ...console };
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    Object.assign(console, saved);
  });

  it.each([
    ['web', 'Web'],
    ['ios', 'Web default'],
    ['windows', 'Web default'],
  ])('on %s shows only "%s"', async (platform, text) => {
    // `configurable` must stay true, or redefining the platform in `afterEach` would throw.
    Object.defineProperty(Platform, 'OS', { value: platform, configurable: true });
    render(<AppRoot />);
    await act(async () => {});
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.queryByText('first time')).toBeNull();
  });

  it('on Android runs the gate and silences the diagnostics', async () => {
    // Sets no platform: the test environment already reports Android.
    render(<AppRoot />);
    await act(async () => {});
    expect(screen.getByText('first time')).toBeOnTheScreen();
    for (const channel of ['log', 'warn', 'error', 'info'] as const) {
      expect(console[channel]).not.toBe(saved[channel]);
      expect(console[channel]('hidden')).toBeUndefined();
    }
  });
});
