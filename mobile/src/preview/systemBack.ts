// What the phone's Back does, in the phone's order: a window above the app
// (the busy overlay, an alert dialog) takes it first; then the app's back
// handlers, newest first; then the screen stack goes back one screen; on the
// first screen the app closes.
import { navigationRef } from '../navigation/navigationRef';
import { dispatchBackPress } from './backHandler';
import { answerDialog, markClosed, overlayState } from './overlayStore';

/** The part of the navigation handle that Back uses. */
export interface BackStack {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
}

export function pressSystemBack(stack: BackStack = navigationRef): void {
  const overlay = overlayState();
  if (overlay.closed) return;
  // The busy overlay ignores Back; a dialog closes only when it may be cancelled.
  if (overlay.busy.length > 0) return;
  const dialog = overlay.dialogs[0];
  if (dialog !== undefined) {
    if (dialog.options.cancelable) answerDialog(dialog.id, null);
    return;
  }
  if (dispatchBackPress()) return;
  if (stack.isReady() && stack.canGoBack()) {
    stack.goBack();
    return;
  }
  markClosed();
}
