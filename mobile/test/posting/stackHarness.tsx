import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef } from '../../src/app/navigation';
import type { RootStackParamList, RouteName, ScreenProps } from '../../src/app/routes';
import { CommentsScreen } from '../../src/screens/feed/CommentsScreen';
import { AddPostScreen } from '../../src/screens/posting/AddPostScreen';
import { ReportPostScreen } from '../../src/screens/posting/ReportPostScreen';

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
export function renderStack(...opened: Opened[]) {
  const routes = [{ name: 'home' }, ...opened] as NavigationState['routes'];
  return render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{ index: routes.length - 1, routes } as unknown as NavigationState}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="home" component={RouteLabel} />
        <Stack.Screen name="postDetails" component={RouteLabel} />
        <Stack.Screen name="profile" component={RouteLabel} />
        <Stack.Screen name="rules" component={RouteLabel} />
        <Stack.Screen name="addPost" component={routed(AddPostScreen)} />
        <Stack.Screen name="reportPost" component={routed(ReportPostScreen)} />
        <Stack.Screen name="comments" component={routed(CommentsScreen)} />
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

/** Lets pending replies and redraws run. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
