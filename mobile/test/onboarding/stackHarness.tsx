/*
 * Renders a navigation stack in which settings, thanksto and feedback are the real screens, while
 * home and profile only show a route label, enough to see where a press leads.
 */
import React from 'react';

import { FeedbackScreen } from '../../src/screens/settings/FeedbackScreen';
import { SettingsScreen } from '../../src/screens/settings/SettingsScreen';
import { ThanksToScreen } from '../../src/screens/settings/ThanksToScreen';
import { renderStackOf, RouteLabel, routed, Stack } from '../support/stackHarness';

/**
 * Covers just the routes with a real screen; each name must equal a Stack.Screen name below.
 */
export type OnboardingRoute = 'settings' | 'thanksto' | 'feedback';

/** The real navigator with a stand-in home at the bottom and `top` opened above it. */
export function renderAboveHome(top: OnboardingRoute) {
  return renderStackOf(
    <>
      <Stack.Screen name="home" component={RouteLabel} />
      <Stack.Screen name="settings" component={routed(SettingsScreen)} />
      <Stack.Screen name="thanksto" component={routed(ThanksToScreen)} />
      <Stack.Screen name="feedback" component={routed(FeedbackScreen)} />
      <Stack.Screen name="profile" component={RouteLabel} />
    </>,
    [{ name: top }],
  );
}
