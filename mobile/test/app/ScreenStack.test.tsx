/*
 * Checks the screen stack through the shared navigation ref, with a double in place of each
 * route's screen. `renderStack` mounts the host with a labelled client, `move` runs one Navigator
 * step, and `stack` reads back the routes and parameters. The doubles print what they received and
 * log to `mockLife`, which tells a kept screen from a new one. A test that reads the stack must
 * render first, since `rootState` throws without a mounted host.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { navigate, navigationRef } from '../../src/navigation/navigationRef';
import { Navigator } from '../../src/navigation/Navigator';
import type { RouteName } from '../../src/navigation/routes';
import { ScreenStack } from '../../src/app/ScreenStack';
import type { GqlService } from '../../src/services/GqlService';

// Each double shows its route's parameters and records its mounts and unmounts,
// so a screen returned to can be told from a screen created anew.
const mockLife: string[] = [];

/**
 * The `mock` prefix lets Jest's hoisted `jest.mock` factories refer to this from outside their
 * scope. The function declaration is hoisted too, so it can be called while the imports are still
 * loading; `mockLife` is touched only once a screen mounts.
 */
function mockRouteScreen(name: string) {
  return function RouteScreen(props: { route?: { params?: object }; gqlService?: object }) {
    const { Text } = require('react-native');
    const { useEffect } = require('react');
    // The empty dependency list logs once per mount, so new parameters given to a screen already
    // there add no entry.
    useEffect(() => {
      mockLife.push(`mount ${name}`);
      return () => mockLife.push(`unmount ${name}`);
    }, []);
    // JSON.stringify(undefined) gives undefined, not text; the fallback makes a route without
    // parameters print `null`, as in 'home null client:the-client'.
    const params = JSON.stringify(props.route?.params ?? null);
    const client = props.gqlService ? (props.gqlService as { label: string }).label : 'none';
    return <Text>{`${name} ${params} client:${client}`}</Text>;
  };
}

// Every route gets a double, so the stack is tested apart from the real screens.
jest.mock('../../src/screens/feed/HomeScreen', () => ({ HomeScreen: mockRouteScreen('home') }));
jest.mock('../../src/screens/posting/AddPostScreen', () => ({
  AddPostScreen: mockRouteScreen('addPost'),
}));
jest.mock('../../src/screens/people/ProfileScreen', () => ({
  ProfileScreen: mockRouteScreen('profile'),
}));
jest.mock('../../src/screens/people/ProfileUsersScreen', () => ({
  ProfileUsersScreen: mockRouteScreen('profileUsers'),
}));
jest.mock('../../src/screens/feed/PostDetailsScreen', () => ({
  PostDetailsScreen: mockRouteScreen('postDetails'),
}));
jest.mock('../../src/screens/settings/SettingsScreen', () => ({
  SettingsScreen: mockRouteScreen('settings'),
}));
jest.mock('../../src/screens/people/MoreCoolScreen', () => ({
  MoreCoolScreen: mockRouteScreen('moreCool'),
}));
jest.mock('../../src/screens/reporting/ReportPostScreen', () => ({
  ReportPostScreen: mockRouteScreen('reportPost'),
}));
jest.mock('../../src/screens/feed/CommentsScreen', () => ({
  CommentsScreen: mockRouteScreen('comments'),
}));
jest.mock('../../src/screens/onboarding/RulesScreen', () => ({
  RulesScreen: mockRouteScreen('rules'),
}));
jest.mock('../../src/screens/settings/ThanksToScreen', () => ({
  ThanksToScreen: mockRouteScreen('thanksto'),
}));
jest.mock('../../src/screens/settings/FeedbackScreen', () => ({
  FeedbackScreen: mockRouteScreen('feedback'),
}));
jest.mock('../../src/screens/notifications/NotifsScreen', () => ({
  NotifsScreen: mockRouteScreen('notifs'),
}));

const client = { label: 'the-client' } as unknown as GqlService;

beforeEach(() => {
  // Emptied in place, as the doubles push to this same array; this also drops the unmounts logged
  // when the previous test's tree was cleaned up.
  mockLife.length = 0;
});

async function renderStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <ScreenStack gqlService={client} />
    </NavigationContainer>,
  );
  await act(async () => {});
}

async function move(step: (nav: Navigator) => void) {
  await act(async () => step(new Navigator()));
}

function rootState() {
  const state = navigationRef.getRootState();
  // Without a mounted host the state is undefined; failing here says why, sooner than a type error
  // in `stack`.
  if (!state) throw new Error('the navigation host is not mounted');
  return state;
}

function stack(): { name: string; params: unknown }[] {
  // Drops the route keys, which the library generates, so tests can compare the stack with plain
  // literals.
  return rootState().routes.map((r) => ({ name: r.name, params: r.params }));
}

describe('ScreenStack', () => {
  it('starts at home alone, with the notification client and no parameters', async () => {
    await renderStack();
    expect(screen.getByText('home null client:the-client')).toBeOnTheScreen();
    expect(stack()).toEqual([{ name: 'home', params: undefined }]);
    // Order counts in this comparison, so adding, removing or reordering a route means editing
    // this list too.
    expect(rootState().routeNames).toEqual([
      'home',
      'addPost',
      'profile',
      'profileUsers',
      'postDetails',
      'settings',
      'moreCool',
      'reportPost',
      'comments',
      'rules',
      'thanksto',
      'feedback',
      'notifs',
    ]);

    await move((nav) => nav.goNotifs());
    expect(screen.getByText('notifs null client:the-client')).toBeOnTheScreen();
  });

  it('returns to a profile already in the stack with the new user, closing the screens above', async () => {
    await renderStack();
    await move((nav) => nav.goProfile(11));
    await move((nav) => nav.goProfileUsers(11));
    expect(screen.getByText('profileUsers {"idUser":11} client:none')).toBeOnTheScreen();

    // The stack is home, profile 11, profileUsers 11; this step must cut it to two and give the
    // kept profile user 22. A replaced screen would log a second 'mount profile'.
    await move((nav) => nav.goProfile(22));
    expect(stack()).toEqual([
      { name: 'home', params: undefined },
      { name: 'profile', params: { idUser: 22 } },
    ]);
    expect(screen.getByText('profile {"idUser":22} client:none')).toBeOnTheScreen();
    expect(screen.queryByText(/profileUsers/)).toBeNull();
    // The first profile screen was kept, not replaced by a second one.
    expect(mockLife).toEqual([
      'mount home',
      'mount profile',
      'mount profileUsers',
      'unmount profileUsers',
    ]);
  });

  it('never holds two screens of one route', async () => {
    await renderStack();
    await move((nav) => nav.goPostDetails(1));
    await move((nav) => nav.goComments(1));
    // Going to post 2 closes the comments above post 1; post 3 then changes the same screen in
    // place, and the second goSettings adds nothing. That leaves three routes, with idPost 3.
    await move((nav) => nav.goPostDetails(2));
    await move((nav) => nav.goPostDetails(3));
    await move((nav) => nav.goSettings());
    await move((nav) => nav.goSettings());
    expect(stack().map((r) => r.name)).toEqual(['home', 'postDetails', 'settings']);
    expect(stack()[1]!.params).toEqual({ idPost: 3 });
  });

  it('goes back one screen at a time', async () => {
    await renderStack();
    await move((nav) => nav.goPostDetails(5));
    await move((nav) => nav.goComments(5));
    expect(screen.getByText('comments {"idPost":5} client:none')).toBeOnTheScreen();
    await move((nav) => nav.goBack());
    expect(stack().map((r) => r.name)).toEqual(['home', 'postDetails']);
    await move((nav) => nav.goBack());
    expect(stack().map((r) => r.name)).toEqual(['home']);
    expect(mockLife).toContain('unmount comments');
  });

  // Routes opened without parameters expect an empty object, unlike the untouched home, whose
  // params stay undefined; `toEqual` tells the two apart.
  it.each<[string, (nav: Navigator) => void, RouteName, object]>([
    ['goAddPost', (n) => n.goAddPost(), 'addPost', {}],
    ['goProfile', (n) => n.goProfile(4), 'profile', { idUser: 4 }],
    ['goProfileUsers', (n) => n.goProfileUsers(4), 'profileUsers', { idUser: 4 }],
    ['goPostDetails', (n) => n.goPostDetails(8), 'postDetails', { idPost: 8 }],
    ['goComments', (n) => n.goComments(8), 'comments', { idPost: 8 }],
    ['goReportPost', (n) => n.goReportPost(8), 'reportPost', { idPost: 8 }],
    ['goSettings', (n) => n.goSettings(), 'settings', {}],
    ['goMoreCoolPeople', (n) => n.goMoreCoolPeople(), 'moreCool', {}],
    ['goNotifs', (n) => n.goNotifs(), 'notifs', {}],
    ['goRules', (n) => n.goRules(), 'rules', {}],
    ['goThanksTo', (n) => n.goThanksTo(), 'thanksto', {}],
    ['goFeedback', (n) => n.goFeedback(), 'feedback', {}],
  ])('%s opens its route with its parameters', async (_method, step, name, params) => {
    await renderStack();
    await move(step);
    expect(stack()).toEqual([
      { name: 'home', params: undefined },
      { name, params },
    ]);
  });

  it('ignores a move before the host is ready', () => {
    // Nothing is rendered here, but the ref is shared between tests, so this first makes sure no
    // earlier host is still mounted.
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigate('profile', { idUser: 1 })).not.toThrow();
  });
});

describe('ScreenStack landmarks', () => {
  const routes: [RouteName, object | undefined][] = [
    ['home', undefined],
    ['addPost', undefined],
    ['profile', { idUser: 7 }],
    ['profileUsers', { idUser: 7 }],
    ['postDetails', { idPost: 3 }],
    ['settings', undefined],
    ['moreCool', undefined],
    ['reportPost', { idPost: 3 }],
    ['comments', { idPost: 3 }],
    ['rules', undefined],
    ['thanksto', undefined],
    ['feedback', undefined],
    ['notifs', undefined],
  ];

  it.each(routes)('draws the %s screen as the main region', async (name, params) => {
    await renderStack();
    // Home is already shown after the render. The cast is needed because the compiler cannot pair
    // a name from the union with its own parameter type.
    if (name !== 'home') await act(async () => navigate(name, params as never));
    // The anchor and the trailing space keep `profile` from also matching the text of
    // `profileUsers`.
    const shown = screen.getByText(new RegExp(`^${name} `));
    let region = shown.parent;
    // Climbs until an ancestor has the role, or past the root, where `parent` is null and the
    // check below fails.
    while (region && region.props.role !== 'main') region = region.parent;
    expect(region).not.toBeNull();
  });
});
