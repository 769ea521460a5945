import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Moves only once the navigation host is ready; does nothing before that. */
export function navigate<R extends keyof RootStackParamList>(
  name: R,
  params: RootStackParamList[R],
): void {
  if (!navigationRef.isReady()) return;
  // A route already in the stack is returned to (closing the screens above)
  // rather than pushed a second time.
  (
    navigationRef.navigate as (
      name: R,
      params: RootStackParamList[R],
      options: { pop: boolean },
    ) => void
  )(name, params, { pop: true });
}

/** Whether the screen on top of the stack is this route. */
export function isCurrentRoute(name: keyof RootStackParamList): boolean {
  return navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === name;
}
