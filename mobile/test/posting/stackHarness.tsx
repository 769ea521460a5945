/*
 * Builds the navigation stack for tests of the posting, reporting and comments screens. Those
 * three mount their real components through routed, while the other routes show RouteLabel.
 */
import React from 'react';

import { CommentsScreen } from '../../src/screens/feed/CommentsScreen';
import { AddPostScreen } from '../../src/screens/posting/AddPostScreen';
import { ReportPostScreen } from '../../src/screens/reporting/ReportPostScreen';
import { renderStackOf, RouteLabel, routed, Stack, type Opened } from '../support/stackHarness';

/** The real navigator with a stand-in home at the bottom and `opened` stacked above it. */
export function renderStack(...opened: Opened[]) {
  // A route that a test opens or a screen navigates to must be registered here, or the navigator
  // cannot show it.
  return renderStackOf(
    <>
      <Stack.Screen name="home" component={RouteLabel} />
      <Stack.Screen name="postDetails" component={RouteLabel} />
      <Stack.Screen name="profile" component={RouteLabel} />
      <Stack.Screen name="rules" component={RouteLabel} />
      <Stack.Screen name="addPost" component={routed(AddPostScreen)} />
      <Stack.Screen name="reportPost" component={routed(ReportPostScreen)} />
      <Stack.Screen name="comments" component={routed(CommentsScreen)} />
    </>,
    opened,
  );
}
