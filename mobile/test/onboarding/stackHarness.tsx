import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { navigationRef } from '../../src/app/navigation';
import type { RootStackParamList, RouteName, ScreenProps } from '../../src/app/routes';
import { FeedbackScreen } from '../../src/screens/onboarding/FeedbackScreen';
import { SettingsScreen } from '../../src/screens/onboarding/SettingsScreen';
import { ThanksToScreen } from '../../src/screens/onboarding/ThanksToScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

// As in the app's stack: the screens leave `navigation` optional, the stack hands it.
function routed<R extends RouteName>(Screen: React.ComponentType<ScreenProps<R>>) {
  return Screen as React.ComponentType<Required<ScreenProps<R>>>;
}

// Stands in for the screens these tests do not exercise: shows its route.
function RouteLabel({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

export type OnboardingRoute = 'settings' | 'thanksto' | 'feedback';

/** The real navigator with a stand-in home at the bottom and `top` opened above it. */
export function renderAboveHome(top: OnboardingRoute) {
  return render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{ index: 1, routes: [{ name: 'home' }, { name: top }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="home" component={RouteLabel} />
        <Stack.Screen name="settings" component={routed(SettingsScreen)} />
        <Stack.Screen name="thanksto" component={routed(ThanksToScreen)} />
        <Stack.Screen name="feedback" component={routed(FeedbackScreen)} />
        <Stack.Screen name="profile" component={RouteLabel} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The route on top of the stack, with its parameters. */
export function topRoute(): { name: string; params?: object } | undefined {
  const route = navigationRef.getCurrentRoute();
  return route && { name: route.name, params: route.params };
}
