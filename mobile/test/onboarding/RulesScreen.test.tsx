/*
 * Opens the rules screen inside the app's own ScreenStack and checks its text and its "Close"
 * button. The other routes are replaced by small doubles that draw their name and note each mount
 * in mockMounts. Navigation goes through Navigator, and the outcome is read from navigationRef, so
 * the test sees both where "Close" leads and whether the screen below was rebuilt.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';
import React from 'react';

import { navigationRef } from '../../src/navigation/navigationRef';
import { Navigator } from '../../src/navigation/Navigator';
import { ScreenStack } from '../../src/app/ScreenStack';
import { rulesTexts } from '../../src/screens/onboarding/RulesView';
import type { GqlService } from '../../src/services/GqlService';

/**
 * Filled in mount order and not cleared here, so a second test in this file would also see the
 * entries of the first. The mock prefix lets Jest's hoisted factories refer to it.
 */
const mockMounts: string[] = [];

/**
 * A function declaration, so it already exists when the hoisted mocks call it during the imports.
 * mockMounts is touched only later, inside the effect, once it has been initialised.
 */
function mockScreen(name: string) {
  return function Recorder() {
    // Required at render time because the component is created while the imports are still being
    // loaded.
    const { Text } = require('react-native');
    const { useEffect } = require('react');
    // The empty dependency list makes this run once per mount: a screen that is merely shown again
    // adds nothing, while one opened anew adds its name a second time.
    useEffect(() => {
      mockMounts.push(name);
    }, []);
    return <Text>{`${name} screen`}</Text>;
  };
}

// The real rules screen among doubles of every other route.
jest.mock('../../src/screens/feed/HomeScreen', () => ({ HomeScreen: mockScreen('home') }));
jest.mock('../../src/screens/posting/AddPostScreen', () => ({
  AddPostScreen: mockScreen('addPost'),
}));
jest.mock('../../src/screens/people/ProfileScreen', () => ({
  ProfileScreen: mockScreen('profile'),
}));
jest.mock('../../src/screens/people/ProfileUsersScreen', () => ({
  ProfileUsersScreen: mockScreen('profileUsers'),
}));
jest.mock('../../src/screens/feed/PostDetailsScreen', () => ({
  PostDetailsScreen: mockScreen('postDetails'),
}));
jest.mock('../../src/screens/settings/SettingsScreen', () => ({
  SettingsScreen: mockScreen('settings'),
}));
jest.mock('../../src/screens/people/MoreCoolScreen', () => ({
  MoreCoolScreen: mockScreen('moreCool'),
}));
jest.mock('../../src/screens/reporting/ReportPostScreen', () => ({
  ReportPostScreen: mockScreen('reportPost'),
}));
jest.mock('../../src/screens/feed/CommentsScreen', () => ({
  CommentsScreen: mockScreen('comments'),
}));
jest.mock('../../src/screens/settings/ThanksToScreen', () => ({
  ThanksToScreen: mockScreen('thanksto'),
}));
jest.mock('../../src/screens/settings/FeedbackScreen', () => ({
  FeedbackScreen: mockScreen('feedback'),
}));
jest.mock('../../src/screens/notifications/NotifsScreen', () => ({
  NotifsScreen: mockScreen('notifs'),
}));

/**
 * Keeps line breaks as they are; the default normalizer would fold the empty lines between the
 * rules into blanks.
 */
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe('RulesScreen', () => {
  it('shows the four rules and "Close" returns to the screen that opened it', async () => {
    render(
      <NavigationContainer ref={navigationRef}>
        <ScreenStack gqlService={{} as GqlService} />
      </NavigationContainer>,
    );
    // Each step has its own async act, so the new screen is mounted and its effect has run before
    // the next navigation starts. The stack is then home, addPost, rules.
    await act(async () => new Navigator().goAddPost());
    await act(async () => new Navigator().goRules());

    expect(screen.getByText('Rules')).toBeOnTheScreen();
    const block = rulesTexts.map((rule) => `${rule}\n\n`).join('');
    expect(screen.getByText(block, asWritten)).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByText('CLOSE')));
    expect(navigationRef.getCurrentRoute()?.name).toBe('addPost');
    expect(screen.queryByText('Rules')).toBeNull();
    // The add-post screen was kept underneath, not opened again.
    expect(mockMounts).toEqual(['home', 'addPost']);
  });
});
