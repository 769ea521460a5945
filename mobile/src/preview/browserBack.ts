// The browser's Back acts as the phone's Back while the app runs. The preview
// keeps one history entry of its own above the page: a step back from it is
// handed to the phone's Back and the entry put back. Once the app has closed
// the entry goes, so the next browser Back leaves the page as usual.
import { overlayState, subscribeOverlay } from './overlayStore';

const entryKey = 'brightwickBack';

function onOwnEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && entryKey in state;
}

/** Starts handing the browser's Back to `onBack`; the returned function stops it. */
export function routeBrowserBack(onBack: () => void): () => void {
  const win = globalThis.window;
  if (!win?.history) return () => {};
  const { history } = win;
  const push = () => {
    if (!onOwnEntry(history.state) && !overlayState().closed) {
      history.pushState({ [entryKey]: true }, '');
    }
  };
  // Chromium skips entries a page added before anyone touched it, so the entry
  // is added once the page has been used.
  const armEvents = ['pointerdown', 'keydown'] as const;
  const arm = () => {
    for (const type of armEvents) win.removeEventListener(type, arm, true);
    push();
  };
  if (win.navigator.userActivation?.hasBeenActive) push();
  else for (const type of armEvents) win.addEventListener(type, arm, true);

  const onPopState = (event: PopStateEvent) => {
    // Forward onto the entry again is no Back.
    if (onOwnEntry(event.state) || overlayState().closed) return;
    onBack();
    push();
  };
  win.addEventListener('popstate', onPopState);
  let stepped = false;
  const stopWatching = subscribeOverlay((state) => {
    if (!state.closed || stepped || !onOwnEntry(history.state)) return;
    stepped = true;
    history.back();
  });
  return () => {
    for (const type of armEvents) win.removeEventListener(type, arm, true);
    win.removeEventListener('popstate', onPopState);
    stopWatching();
  };
}
