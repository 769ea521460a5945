import React from 'react';

import type { RouteName } from '../../src/navigation/routes';
import { HomeScreen } from '../../src/screens/feed/HomeScreen';
import { PostDetailsScreen } from '../../src/screens/feed/PostDetailsScreen';
import type { GqlService } from '../../src/services/GqlService';
import { renderStackOf, RouteLabel, routed, Stack, type Opened } from '../support/stackHarness';

const others: RouteName[] = [
  'addPost',
  'profile',
  'settings',
  'moreCool',
  'reportPost',
  'comments',
  'notifs',
];

/**
 * The real navigator with `opened` stacked above home. Home is the real screen
 * when given a notification client, a stand-in otherwise.
 */
export function renderFeedStack(gqlService?: GqlService, opened: Opened[] = []) {
  const home = gqlService
    ? () => <HomeScreen gqlService={gqlService} />
    : () => <RouteLabel route={{ name: 'home' }} />;
  return renderStackOf(
    <>
      <Stack.Screen name="home">{home}</Stack.Screen>
      <Stack.Screen name="postDetails" component={routed(PostDetailsScreen)} />
      {others.map((name) => (
        <Stack.Screen key={name} name={name} component={RouteLabel} />
      ))}
    </>,
    opened,
  );
}

/** Replies that wait until the test lets them go. */
export function gate<T>() {
  let open: (value: T) => void = () => {};
  const held = new Promise<T>((resolve) => (open = resolve));
  return { held, open: (value: T) => open(value) };
}

/**
 * Replies from the loopback servers land between the test's own steps, so
 * React warns that they were not wrapped in act(); every other error still shows.
 */
export function quietActWarnings(): void {
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('not wrapped in act(')) return;
    original(...args);
  });
}
