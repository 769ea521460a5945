// React Native's BackHandler as the phone runs it. react-native-web's is a
// stub that drops every handler, so the preview keeps them here, for the
// app's code and the frame's Back button alike.
import { BackHandler, type NativeEventSubscription } from 'react-native';

import { markClosed } from './overlayStore';

export type BackPressHandler = () => boolean | null | undefined;

const handlers: BackPressHandler[] = [];

/** Registers a handler once; the newest is asked first. */
export function addBackHandler(handler: BackPressHandler): NativeEventSubscription {
  if (!handlers.includes(handler)) handlers.push(handler);
  return {
    remove: () => {
      const index = handlers.indexOf(handler);
      if (index !== -1) handlers.splice(index, 1);
    },
  };
}

/** Asks the handlers, newest first, until one returns true; whether one did. */
export function dispatchBackPress(): boolean {
  // A handler may remove itself (or others) while it runs: ask a copy.
  for (const handler of handlers.slice().reverse()) {
    if (handler()) return true;
  }
  return false;
}

export function installBackHandler(): void {
  // Android files every event name under the one back event.
  BackHandler.addEventListener = (_eventName, handler) => addBackHandler(handler);
  BackHandler.exitApp = markClosed;
}
