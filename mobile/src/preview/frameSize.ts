// The preview draws the app in a phone-sized frame. Screens that measure the
// window must get the frame's size, not the desktop browser's.
import { Dimensions, type ScaledSize } from 'react-native';

import { fontScale } from './fontScale';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

/** Windows up to this wide are a phone's own (the preview opened on a phone, or a test's). */
export const PHONE_MAX_WIDTH = 480;

/** The system navigation bar along the bottom of the frame, as on a phone with three buttons. */
export const NAV_BAR_HEIGHT = 48;

/**
 * A phone's window is filled whole; on a wider window the frame is a
 * 390 by 844 phone, lower when the window is lower.
 */
export function frameSize(): ScaledSize {
  const win = globalThis.window;
  const scale = win?.devicePixelRatio || 1;
  if (!win) return { width: PHONE_WIDTH, height: PHONE_HEIGHT, scale, fontScale: fontScale() };
  if (win.innerWidth <= PHONE_MAX_WIDTH) {
    return { width: win.innerWidth, height: win.innerHeight, scale, fontScale: fontScale() };
  }
  return {
    width: PHONE_WIDTH,
    height: Math.min(win.innerHeight, PHONE_HEIGHT),
    scale,
    fontScale: fontScale(),
  };
}

/** What the app gets of the frame: all of it but the navigation bar, as on the phone. */
export function appWindowSize(): ScaledSize {
  const frame = frameSize();
  return { ...frame, height: Math.max(0, frame.height - NAV_BAR_HEIGHT) };
}

type DimensionsHandler = Parameters<typeof Dimensions.addEventListener>[1];

export function installFrameDimensions(): void {
  const addEventListener = Dimensions.addEventListener.bind(Dimensions);
  Dimensions.get = (dim) => (dim === 'screen' ? frameSize() : appWindowSize());
  Dimensions.addEventListener = (type: 'change', handler: DimensionsHandler) =>
    addEventListener(type, () => handler({ window: appWindowSize(), screen: frameSize() }));
}
