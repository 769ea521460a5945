import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef } from '../../src/app/navigation';
import type { RootStackParamList, RouteName, ScreenProps } from '../../src/app/routes';
import { NotifsScreen } from '../../src/screens/notifications/NotifsScreen';
import { MoreCoolScreen } from '../../src/screens/people/MoreCoolScreen';
import { ProfileScreen } from '../../src/screens/people/ProfileScreen';
import { ProfileUsersScreen } from '../../src/screens/people/ProfileUsersScreen';
import type { GqlService } from '../../src/services/GqlService';
import type { LoopbackServer } from '../support/loopbackServer';

type Shown = ReturnType<typeof screen.getByText>;

const Stack = createNativeStackNavigator<RootStackParamList>();

// Stands in for the screens these tests do not exercise: shows its route.
function RouteLabel({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

function routed<R extends RouteName>(Screen: React.ComponentType<ScreenProps<R>>) {
  return Screen as React.ComponentType<Required<ScreenProps<R>>>;
}

type Opened = { [R in RouteName]: { name: R; params?: RootStackParamList[R] } }[RouteName];

/** The real navigator with a stand-in home at the bottom and `opened` stacked above it. */
export function renderStack(opened: Opened[], gqlService?: GqlService) {
  const routes = [{ name: 'home' }, ...opened] as NavigationState['routes'];
  const notifs = () => <NotifsScreen gqlService={gqlService as GqlService} />;
  return render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{ index: routes.length - 1, routes } as unknown as NavigationState}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="home" component={RouteLabel} />
        <Stack.Screen name="profile" component={routed(ProfileScreen)} />
        <Stack.Screen name="profileUsers" component={routed(ProfileUsersScreen)} />
        <Stack.Screen name="moreCool" component={routed(MoreCoolScreen)} />
        <Stack.Screen name="postDetails" component={RouteLabel} />
        <Stack.Screen name="notifs">{notifs}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The route on top of the stack, with its parameters. */
export function topRoute(): { name: string; params?: object } | undefined {
  const route = navigationRef.getCurrentRoute();
  return route && { name: route.name, params: route.params };
}

/** Lets pending replies and redraws run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

/** The picture address a test id's image shows. */
export function pictureOf(testID: string): string | undefined {
  const source = screen.getByTestId(testID).props.source as { uri?: string }[] | undefined;
  return source?.[0]?.uri;
}

/** The JSON bodies that arrived for a path, oldest first. */
export function bodiesOf(server: LoopbackServer, path: string): Record<string, unknown>[] {
  return server.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body));
}

/** The pressable box around a label. */
export function boxOf(node: Shown): Shown {
  let at: Shown | null = node;
  while (at && at.props.accessibilityRole !== 'button') at = at.parent;
  if (!at) throw new Error('no pressable around this node');
  return at;
}
