// What the preview draws above the app inside the phone frame: toasts, alert
// dialogs, the busy overlay, and whether the app has closed itself. A tiny store so that plain
// functions (toasts, Alert.alert, exit) can reach the one overlay component.
import type { AlertButton, AlertOptions, StyleProp, TextStyle } from 'react-native';

export type ToastLength = 'short' | 'long';

/** How long a toast stays, in milliseconds (the phone's short and long toasts). */
export const toastMillis: Record<ToastLength, number> = { short: 2000, long: 3500 };

export interface ToastEntry {
  id: number;
  text: string;
}

export interface DialogEntry {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

export interface BusyEntry {
  id: number;
  text?: string;
  textStyle?: StyleProp<TextStyle>;
}

export interface OverlayState {
  /** The toast shown first, then the ones waiting their turn. */
  toasts: readonly ToastEntry[];
  /** Waiting dialogs; the first one is shown. */
  dialogs: readonly DialogEntry[];
  /** Busy overlays up; the newest one is shown. */
  busy: readonly BusyEntry[];
  closed: boolean;
}

type Listener = (state: OverlayState) => void;

let state: OverlayState = { toasts: [], dialogs: [], busy: [], closed: false };
const listeners = new Set<Listener>();
let nextId = 1;

function update(change: Partial<OverlayState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener(state);
}

export function overlayState(): OverlayState {
  return state;
}

export function subscribeOverlay(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// As the phone's toast queue: one toast shows for its whole duration, then
// the next one in order; a toast waiting its turn is not yet timed.
const toastLengths = new Map<number, ToastLength>();

function showNextToast(): void {
  const first = state.toasts[0];
  if (first === undefined) return;
  setTimeout(
    () => {
      toastLengths.delete(first.id);
      update({ toasts: state.toasts.filter((t) => t.id !== first.id) });
      showNextToast();
    },
    toastMillis[toastLengths.get(first.id) ?? 'short'],
  );
}

export function pushToast(text: string, length: ToastLength): void {
  if (state.closed) return;
  const id = nextId++;
  toastLengths.set(id, length);
  const idle = state.toasts.length === 0;
  update({ toasts: [...state.toasts, { id, text }] });
  if (idle) showNextToast();
}

export function pushDialog(
  title: string,
  message: string | undefined,
  buttons: AlertButton[] | undefined,
  options: AlertOptions | undefined,
): void {
  if (state.closed) return;
  const entry: DialogEntry = {
    id: nextId++,
    title,
    message: message ?? '',
    // Android shows a lone "OK" when no button is given.
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    options: options ?? {},
  };
  update({ dialogs: [...state.dialogs, entry] });
}

/** Closes the dialog and then runs the pressed button's handler, as the phone does. */
export function answerDialog(id: number, button: AlertButton | null): void {
  const dialog = state.dialogs.find((d) => d.id === id);
  if (dialog === undefined) return;
  update({ dialogs: state.dialogs.filter((d) => d.id !== id) });
  if (button === null) dialog.options.onDismiss?.();
  else button.onPress?.();
}

/** Puts a busy overlay up; the returned id takes it down again. */
export function showBusy(entry: Omit<BusyEntry, 'id'>): number {
  const id = nextId++;
  update({ busy: [...state.busy, { ...entry, id }] });
  return id;
}

export function hideBusy(id: number): void {
  update({ busy: state.busy.filter((b) => b.id !== id) });
}

export function markClosed(): void {
  // A toast shown just before closing stays, as on the phone.
  update({ closed: true, dialogs: [], busy: [] });
}
