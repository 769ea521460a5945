// The preview draws the app in a phone-sized frame. Screens that measure the
// window must get the frame's size, not the desktop browser's.
import { Dimensions, type ScaledSize } from 'react-native';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

/** The frame fills a window smaller than a phone (a real phone opening the preview). */
export function frameSize(): ScaledSize {
  const win = globalThis.window;
  const width = win ? Math.min(win.innerWidth, PHONE_WIDTH) : PHONE_WIDTH;
  const height = win ? Math.min(win.innerHeight, PHONE_HEIGHT) : PHONE_HEIGHT;
  return { width, height, scale: win?.devicePixelRatio || 1, fontScale: 1 };
}

type DimensionsHandler = Parameters<typeof Dimensions.addEventListener>[1];

export function installFrameDimensions(): void {
  const addEventListener = Dimensions.addEventListener.bind(Dimensions);
  Dimensions.get = () => frameSize();
  Dimensions.addEventListener = (type: 'change', handler: DimensionsHandler) =>
    addEventListener(type, () => handler({ window: frameSize(), screen: frameSize() }));
}
