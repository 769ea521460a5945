/*
 * Declares the app's native stack, which opens on home, and puts each screen inside a
 * `ScreenRegion`. Most screens go through `routed`, which forwards the navigator's props to them.
 * Home and notifications are render callbacks instead, because they need the `gqlService` that the
 * caller passes in and the navigator knows nothing about.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback } from 'react';

import { CommentsScreen } from '../screens/feed/CommentsScreen';
import { HomeScreen } from '../screens/feed/HomeScreen';
import { PostDetailsScreen } from '../screens/feed/PostDetailsScreen';
import { NotifsScreen } from '../screens/notifications/NotifsScreen';
import { FeedbackScreen } from '../screens/settings/FeedbackScreen';
import { RulesScreen } from '../screens/onboarding/RulesScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { ThanksToScreen } from '../screens/settings/ThanksToScreen';
import { MoreCoolScreen } from '../screens/people/MoreCoolScreen';
import { ProfileScreen } from '../screens/people/ProfileScreen';
import { ProfileUsersScreen } from '../screens/people/ProfileUsersScreen';
import { AddPostScreen } from '../screens/posting/AddPostScreen';
import { ReportPostScreen } from '../screens/reporting/ReportPostScreen';
import type { GqlService } from '../services/GqlService';
import type { RootStackParamList, RouteName, ScreenProps } from '../navigation/routes';
import { ScreenRegion } from '../widgets/ScreenRegion';

/**
 * The caller owns the client: the stack only passes it down and neither creates nor closes one.
 */
export interface ScreenStackProps {
  gqlService: GqlService;
}

/**
 * Typing the navigator with the route list makes the compiler check each `name` registered below,
 * so a misspelt route does not build.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// The screens leave `navigation` optional so that they can be drawn alone; the
// stack always hands both. Each screen is the main region while it is shown.
function routed<R extends RouteName>(Screen: React.ComponentType<ScreenProps<R>>) {
  function RoutedScreen(props: Required<ScreenProps<R>>) {
    return (
      <ScreenRegion>
        <Screen {...props} />
      </ScreenRegion>
    );
  }
  // Gives the wrapper the name of the screen it wraps, so that React's warnings and developer
  // tools tell the screens apart instead of showing `RoutedScreen` for each. A screen without a
  // `displayName` falls back to its function or class name.
  RoutedScreen.displayName = Screen.displayName ?? Screen.name;
  return RoutedScreen;
}

// Screens draw their own titles and close controls.
const screenOptions = { headerShown: false } as const;

export function ScreenStack({ gqlService }: ScreenStackProps) {
  // Home and notifications get the run's notification client and nothing else.
  const home = useCallback(
    () => (
      <ScreenRegion>
        <HomeScreen gqlService={gqlService} />
      </ScreenRegion>
    ),
    [gqlService],
  );
  // `useCallback` returns the same function until `gqlService` changes; leaving the client out of
  // the dependencies would keep drawing the screen with the old one. The screen gets no
  // `navigation` or `route` here, so it cannot read them from its props.
  const notifs = useCallback(
    () => (
      <ScreenRegion>
        <NotifsScreen gqlService={gqlService} />
      </ScreenRegion>
    ),
    [gqlService],
  );
  // A new route needs an entry here as well as a key in `RootStackParamList`: with the key alone
  // the code compiles, but the navigator has no screen to open.
  return (
    <Stack.Navigator initialRouteName="home" screenOptions={screenOptions}>
      <Stack.Screen name="home">{home}</Stack.Screen>
      <Stack.Screen name="addPost" component={routed(AddPostScreen)} />
      <Stack.Screen name="profile" component={routed(ProfileScreen)} />
      <Stack.Screen name="profileUsers" component={routed(ProfileUsersScreen)} />
      <Stack.Screen name="postDetails" component={routed(PostDetailsScreen)} />
      <Stack.Screen name="settings" component={routed(SettingsScreen)} />
      <Stack.Screen name="moreCool" component={routed(MoreCoolScreen)} />
      <Stack.Screen name="reportPost" component={routed(ReportPostScreen)} />
      <Stack.Screen name="comments" component={routed(CommentsScreen)} />
      <Stack.Screen name="rules" component={routed(RulesScreen)} />
      <Stack.Screen name="thanksto" component={routed(ThanksToScreen)} />
      <Stack.Screen name="feedback" component={routed(FeedbackScreen)} />
      <Stack.Screen name="notifs">{notifs}</Stack.Screen>
    </Stack.Navigator>
  );
}
