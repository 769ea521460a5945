import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef } from '../../src/app/navigation';
import type { RootStackParamList, RouteName, ScreenProps } from '../../src/app/routes';
import { HomeScreen } from '../../src/screens/feed/HomeScreen';
import { PostDetailsScreen } from '../../src/screens/feed/PostDetailsScreen';
import type { GqlService } from '../../src/services/GqlService';
import type { LoopbackServer } from '../support/loopbackServer';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Stands in for the screens these tests do not exercise: shows its route.
function RouteLabel({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const others: RouteName[] = [
  'addPost',
  'profile',
  'settings',
  'moreCool',
  'reportPost',
  'comments',
  'notifs',
];

type Opened = { [R in RouteName]: { name: R; params?: RootStackParamList[R] } }[RouteName];

/**
 * The real navigator with `opened` stacked above home. Home is the real screen
 * when given a notification client, a stand-in otherwise.
 */
export function renderFeedStack(gqlService?: GqlService, opened: Opened[] = []) {
  const routes = [{ name: 'home' }, ...opened] as NavigationState['routes'];
  const home = gqlService
    ? () => <HomeScreen gqlService={gqlService} />
    : () => <RouteLabel route={{ name: 'home' }} />;
  return render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{ index: routes.length - 1, routes } as unknown as NavigationState}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="home">{home}</Stack.Screen>
        <Stack.Screen
          name="postDetails"
          component={PostDetailsScreen as React.ComponentType<Required<ScreenProps<'postDetails'>>>}
        />
        {others.map((name) => (
          <Stack.Screen key={name} name={name} component={RouteLabel} />
        ))}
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
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The JSON bodies that arrived for a path, oldest first. */
export function bodiesOf(server: LoopbackServer, path: string): Record<string, unknown>[] {
  return server.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body));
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
