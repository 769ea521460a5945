// Stands in for the phone's toast module, which has no native side under Jest.
// A test file installs it with
//   jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
//     require('./toastDouble'));
const constants = { SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 };

const nativeToast = {
  getConstants: () => constants,
  show: jest.fn<void, [string, number]>(),
  showWithGravity: jest.fn(),
  showWithGravityAndOffset: jest.fn(),
};

export default nativeToast;

/** The texts toasted so far, oldest first. */
export function toastTexts(): string[] {
  return nativeToast.show.mock.calls.map(([text]) => text);
}

/** The toasts so far with their durations, "short" or "long". */
export function toasts(): [string, 'short' | 'long'][] {
  return nativeToast.show.mock.calls.map(([text, duration]) => [
    text,
    duration === constants.LONG ? 'long' : 'short',
  ]);
}

export function clearToasts(): void {
  nativeToast.show.mockClear();
}
