/*
 * Draws the simulated phone round the app and lays the overlay store's state over it. The store's
 * state comes in through one subscription in `PhoneFrame`, which hands the current toast list,
 * dialog and busy entry down; the parts below keep no copy. Answers go back through
 * `answerDialog`, and the store's next state redraws the frame. The app and the navigation bar are
 * siblings, so the app can be made inert while Back still works.
 */
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AlertButton,
} from 'react-native';

import { routeBrowserBack } from './browserBack';
import { chooseFontScale, fontScale, fontScaleSteps } from './fontScale';
import { frameSize, NAV_BAR_HEIGHT, PHONE_MAX_WIDTH } from './frameSize';
import { NavigationBar } from './NavigationBar';
import {
  answerDialog,
  type BusyEntry,
  overlayState,
  subscribeOverlay,
  type DialogEntry,
  type OverlayState,
  type ToastEntry,
} from './overlayStore';
import { pressSystemBack } from './systemBack';

/**
 * React compares snapshots by identity, so this relies on `overlayState` returning the same object
 * until something changes; a fresh object on each call would make it render without end.
 */
function useOverlay(): OverlayState {
  return React.useSyncExternalStore(subscribeOverlay, overlayState);
}

function useFrameSize() {
  // The function itself is passed, not its result, so React measures once, on mount; later sizes
  // come from the resize listener.
  const [size, setSize] = React.useState(frameSize);
  React.useEffect(() => {
    const onResize = () => setSize(frameSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

// The phone shows one toast at a time, in order; the store keeps the rest waiting.
function Toasts({ toasts }: { toasts: readonly ToastEntry[] }) {
  // Nothing here times the toast: it stays until the store drops it from the head of the list. The
  // key is its id, so the next toast mounts as a new element even when its text is the same.
  const toast = toasts[0];
  if (toast === undefined) return null;
  return (
    <View style={styles.toastLayer} pointerEvents="none">
      <View key={toast.id} style={styles.toast} role="status" testID="preview-toast">
        <Text style={styles.toastText}>{toast.text}</Text>
      </View>
    </View>
  );
}

// Android lays three buttons out as neutral (on the left), negative, positive.
function DialogButtons({ dialog }: { dialog: DialogEntry }) {
  const renderButton = (button: AlertButton, index: number) => (
    <Pressable
      key={index}
      role="button"
      style={styles.dialogButton}
      onPress={() => answerDialog(dialog.id, button)}
    >
      <Text style={styles.dialogButtonText}>{button.text ?? 'OK'}</Text>
    </Pressable>
  );
  // Three buttons [Later, No, Yes] put Later on the left and, past the stretching spacer, No and
  // Yes on the right. Any other number stays together at the right end, in the order given.
  const [first, ...rest] = dialog.buttons;
  if (dialog.buttons.length === 3 && first !== undefined) {
    return (
      <View style={styles.dialogButtons}>
        {renderButton(first, 0)}
        <View style={styles.flex1} />
        {rest.map((button, i) => renderButton(button, i + 1))}
      </View>
    );
  }
  return (
    <View style={[styles.dialogButtons, styles.dialogButtonsEnd]}>
      {dialog.buttons.map(renderButton)}
    </View>
  );
}

function Dialog({ dialog }: { dialog: DialogEntry }) {
  const dismiss = () => {
    // Null tells the store that no button was chosen. A dialog that is not cancelable ignores the
    // press and stays up.
    if (dialog.options.cancelable) answerDialog(dialog.id, null);
  };
  // The backdrop that dismisses is a sibling of the box, not its parent, so a press on the box's
  // text or padding does not bubble into it and close the dialog.
  return (
    <View style={styles.dialogLayer}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={dismiss}
        role="button"
        aria-label="Outside the dialog"
      />
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        aria-label={dialog.title || dialog.message}
        testID="preview-dialog"
      >
        {dialog.title !== '' ? <Text style={styles.dialogTitle}>{dialog.title}</Text> : null}
        {dialog.message !== '' ? <Text style={styles.dialogMessage}>{dialog.message}</Text> : null}
        <DialogButtons dialog={dialog} />
      </View>
    </View>
  );
}

// The phone's busy overlay covers its screen, here the frame, and takes every touch.
function Busy({ entry }: { entry: BusyEntry }) {
  // An absent or empty text leaves the spinner alone, labelled "Loading"; with the text "Saving"
  // the label reads "Loading, Saving". The entry's own style comes last, so it wins over the
  // default.
  return (
    <View
      style={styles.busyLayer}
      testID="busy-overlay"
      role="dialog"
      aria-modal
      aria-label="Loading"
      aria-live="assertive"
      aria-busy
    >
      <ActivityIndicator
        size="large"
        color="white"
        aria-label={entry.text ? `Loading, ${entry.text}` : 'Loading'}
      />
      {entry.text ? <Text style={[styles.busyText, entry.textStyle]}>{entry.text}</Text> : null}
    </View>
  );
}

/**
 * Drawn in place of the app's children, which are thereby unmounted. Starting again reloads the
 * whole page rather than mounting them anew.
 */
function ClosedPage() {
  return (
    <View style={styles.closed}>
      <Text style={styles.closedTitle}>Brightwick was closed</Text>
      <Pressable role="button" style={styles.startAgain} onPress={() => window.location.reload()}>
        <Text style={styles.startAgainText}>Start again</Text>
      </Pressable>
    </View>
  );
}

// The phone's font size, on the page beside the frame (a phone-sized window
// has no room for it: there the address's fontScale sets it).
function FontSizeSetting() {
  // Needs no state, since the scale is fixed for the run and a choice loads the page again. It is
  // one of the steps, so exactly one button shows as chosen: an address asking for 1.2 marks 1.15.
  // The labels opt out of scaling, so the panel keeps its size at every step.
  const current = fontScale();
  return (
    <View style={styles.fontSetting} role="group" aria-label="Phone font size">
      <Text style={styles.fontSettingTitle} allowFontScaling={false}>
        Font size
      </Text>
      {fontScaleSteps.map((step) => (
        <Pressable
          key={step}
          role="button"
          aria-pressed={step === current}
          aria-label={`Font size ${step}×`}
          onPress={() => chooseFontScale(step)}
          style={[styles.fontStep, step === current && styles.fontStepChosen]}
        >
          <Text
            allowFontScaling={false}
            style={[styles.fontStepText, step === current && styles.fontStepTextChosen]}
          >
            {`${step}×`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A phone-sized screen on a grey page: the app above the system navigation
 * bar, with the toasts and dialogs drawn over the app.
 */
/**
 * While the busy overlay is up, nothing under it acts: as on the phone, where
 * it is a modal window, the app takes no key press either (a focused button's
 * Enter, say). The browser's `inert` takes focus and input from the app.
 */
function useInertWhile(busy: boolean): React.RefObject<View | null> {
  const area = React.useRef<View>(null);
  React.useEffect(() => {
    // On the web the ref holds the DOM element behind the view, which the declared type does not
    // say; hence the cast.
    const node = area.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = busy;
    // Only focus inside the app area is dropped; focus on the navigation bar or a dialog stays. It
    // is not given back when the overlay goes.
    if (busy && node.contains(document.activeElement))
      (document.activeElement as HTMLElement).blur();
  }, [busy]);
  return area;
}

export function PhoneFrame({ children }: { children: React.ReactNode }) {
  const overlay = useOverlay();
  const { width, height } = useFrameSize();
  // Runs once per mount, and the function it returns takes the listeners away on unmount.
  React.useEffect(() => routeBrowserBack(() => pressSystemBack()), []);
  // Dialogs are shown from the head of their list, one at a time; the next appears when this one
  // has been answered and removed.
  const dialog = overlay.dialogs[0];
  // Busy entries are taken from the other end: of [A, B] only B is drawn, and A shows again if B
  // goes first.
  const busy = overlay.busy[overlay.busy.length - 1];
  // Passes a boolean rather than the entry, so one busy entry replacing another does not run the
  // effect again.
  const appArea = useInertWhile(busy !== undefined);
  // Asked through `globalThis`, because a bare `window` would throw where none exists. A window
  // exactly as wide as the phone's maximum gets no panel.
  const roomBeside = globalThis.window !== undefined && window.innerWidth > PHONE_MAX_WIDTH;
  return (
    <View style={styles.page}>
      {roomBeside ? <FontSizeSetting /> : null}
      <View style={[styles.phone, { width, height }]} testID="phone-frame">
        <View ref={appArea} style={styles.appArea}>
          {overlay.closed ? <ClosedPage /> : children}
        </View>
        {busy !== undefined ? <Busy entry={busy} /> : null}
        <Toasts toasts={overlay.toasts} />
        {dialog !== undefined ? <Dialog dialog={dialog} /> : null}
        <NavigationBar />
      </View>
    </View>
  );
}

/**
 * The layers are ordered by zIndex: busy at 1500, dialogs at 2000, toasts at 3000, so a dialog
 * raised during a busy spell can still be answered. In the dialog and busy layers `bottom` must
 * follow the spread, whose own `bottom` of 0 would otherwise cover the navigation bar.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#8a8d91',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fontSetting: {
    position: 'absolute',
    top: 12,
    left: 12,
    width: 110,
    gap: 6,
    padding: 8,
    borderRadius: 8,
    backgroundColor: '#202020',
  },
  fontSettingTitle: { color: 'white', fontSize: 14, fontWeight: 'bold' },
  fontStep: {
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'white',
    paddingVertical: 4,
    paddingHorizontal: 8,
  },
  fontStepChosen: { backgroundColor: 'white' },
  fontStepText: { color: 'white', fontSize: 14 },
  fontStepTextChosen: { color: '#202020', fontWeight: 'bold' },
  phone: {
    backgroundColor: 'white',
    overflow: 'hidden',
    boxShadow: '0px 8px 32px rgba(0, 0, 0, 0.35)',
  },
  // The app's window ends above the navigation bar, as on the phone.
  appArea: { flex: 1, overflow: 'hidden' },
  flex1: { flex: 1 },
  toastLayer: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: NAV_BAR_HEIGHT + 72,
    alignItems: 'center',
    zIndex: 3000,
  },
  toast: {
    backgroundColor: 'rgba(40, 40, 40, 0.92)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 8,
  },
  toastText: { color: 'white', fontSize: 15, textAlign: 'center' },
  // Windows over the app leave the navigation bar free: its Back reaches them.
  dialogLayer: {
    ...StyleSheet.absoluteFill,
    bottom: NAV_BAR_HEIGHT,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2000,
  },
  dialog: {
    width: '86%',
    backgroundColor: 'white',
    borderRadius: 6,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  dialogTitle: { fontSize: 19, fontWeight: 'bold', color: '#202020', marginBottom: 12 },
  dialogMessage: { fontSize: 16, color: '#404040', marginBottom: 12 },
  dialogButtons: { flexDirection: 'row', marginTop: 4 },
  dialogButtonsEnd: { justifyContent: 'flex-end' },
  dialogButton: { paddingHorizontal: 10, paddingVertical: 10 },
  dialogButtonText: { fontSize: 15, fontWeight: 'bold', color: '#00796b' },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    bottom: NAV_BAR_HEIGHT,
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1500,
  },
  busyText: { color: 'white', marginTop: 12, fontSize: 18 },
  closed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  closedTitle: { fontSize: 24, color: '#202020', marginBottom: 24, textAlign: 'center' },
  startAgain: {
    borderColor: 'black',
    borderWidth: 2,
    borderRadius: 10,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  startAgainText: { fontSize: 20 },
});
