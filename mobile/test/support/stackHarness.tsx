import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef } from '../../src/navigation/navigationRef';
import type { RootStackParamList, RouteName, ScreenProps } from '../../src/navigation/routes';
import { nextTrafficChange, testTraffic } from './traffic';

export const Stack = createNativeStackNavigator<RootStackParamList>();

// Stands in for the screens a suite does not exercise: shows its route.
export function RouteLabel({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

// As in the app's stack: the screens leave `navigation` optional, the stack hands it.
export function routed<R extends RouteName>(Screen: React.ComponentType<ScreenProps<R>>) {
  return Screen as React.ComponentType<Required<ScreenProps<R>>>;
}

export type Opened = { [R in RouteName]: { name: R; params?: RootStackParamList[R] } }[RouteName];

/**
 * The real navigator holding `screens` (`Stack.Screen` elements), with home at
 * the bottom and `opened` stacked above it.
 */
export function renderStackOf(screens: React.ReactNode, opened: Opened[]) {
  const routes = [{ name: 'home' }, ...opened] as NavigationState['routes'];
  return render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{ index: routes.length - 1, routes } as unknown as NavigationState}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {screens}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The route on top of the stack, with its parameters. */
export function topRoute(): { name: string; params?: object } | undefined {
  const route = navigationRef.getCurrentRoute();
  return route && { name: route.name, params: route.params };
}

/** The names of the routes in the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Lets the app's pending replies arrive and its redraws run: returns once no
 * request is on the wire (but those a test server holds back) and two turns
 * of the event loop in a row started nothing new.
 */
export async function settle(): Promise<void> {
  const traffic = testTraffic();
  for (let quietTurns = 0; quietTurns < 2;) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    if (traffic.inFlight > traffic.held) {
      quietTurns = 0;
      await act(() => nextTrafficChange());
    } else {
      quietTurns += 1;
    }
  }
}
