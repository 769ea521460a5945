import { screen } from '@testing-library/react-native';
import React from 'react';

import { NotifsScreen } from '../../src/screens/notifications/NotifsScreen';
import { MoreCoolScreen } from '../../src/screens/people/MoreCoolScreen';
import { ProfileScreen } from '../../src/screens/people/ProfileScreen';
import { ProfileUsersScreen } from '../../src/screens/people/ProfileUsersScreen';
import type { GqlService } from '../../src/services/GqlService';
import { renderStackOf, RouteLabel, routed, Stack, type Opened } from '../support/stackHarness';

export { settle } from '../support/stackHarness';

type Shown = ReturnType<typeof screen.getByText>;

/** The real navigator with a stand-in home at the bottom and `opened` stacked above it. */
export function renderStack(opened: Opened[], gqlService?: GqlService) {
  // NotifsScreen takes its service as a prop, so it is wrapped in a render function. The cast lets
  // other tests leave the service out; a test that opens notifs has to pass one.
  const notifs = () => <NotifsScreen gqlService={gqlService as GqlService} />;
  return renderStackOf(
    <>
      <Stack.Screen name="home" component={RouteLabel} />
      <Stack.Screen name="profile" component={routed(ProfileScreen)} />
      <Stack.Screen name="profileUsers" component={routed(ProfileUsersScreen)} />
      <Stack.Screen name="moreCool" component={routed(MoreCoolScreen)} />
      <Stack.Screen name="postDetails" component={RouteLabel} />
      <Stack.Screen name="notifs">{notifs}</Stack.Screen>
    </>,
    opened,
  );
}

/** The picture address a test id's image shows. */
export function pictureOf(testID: string): string | undefined {
  // Reads the first entry of the source list. A missing test id throws, while an image without a
  // source gives undefined.
  const source = screen.getByTestId(testID).props.source as { uri?: string }[] | undefined;
  return source?.[0]?.uri;
}

/** The pressable box around a label. */
export function boxOf(node: Shown): Shown {
  // The search starts at the node itself and climbs through its parents. Running past the root
  // throws, so a label outside a button fails with a clear message instead of a null.
  let at: Shown | null = node;
  while (at && at.props.accessibilityRole !== 'button') at = at.parent;
  if (!at) throw new Error('no pressable around this node');
  return at;
}
