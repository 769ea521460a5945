// The phone's font size setting (Settings → Display → Font size), which the
// preview simulates so that screens can be seen as people with larger text
// see them. React Native on Android turns a text's size in sp into pixels with
// Android's own conversion: plain multiplication up to Android 13, and from
// Android 14 on a curve that grows large text less than small text.

/** The steps of Android's font size slider, the larger ones only from Android 14. */
export const fontScaleSteps = [0.85, 1, 1.15, 1.3, 1.5, 1.8, 2] as const;

/** Up to this scale the preview multiplies, as phones before Android 14 do (the stricter test). */
const LINEAR_UP_TO = 1.3;

// Android 14's table of sp to dp for its larger steps; between two points it
// interpolates, past the last one it keeps the last ratio.
const curveFromSp = [8, 10, 12, 14, 18, 20, 24, 30, 100] as const;
const curves: Readonly<Record<string, readonly number[]>> = {
  '1.5': [12, 15, 18, 22, 24, 26, 28, 30, 100],
  '1.8': [14.4, 18, 21.6, 24.4, 27.6, 30.8, 32.8, 34.8, 100],
  '2': [16, 20, 24, 26, 30, 34, 36, 38, 100],
};

/** The nearest step of the slider to a wanted scale; 1 for anything unreadable. */
export function nearestFontScale(wanted: unknown): number {
  const value = typeof wanted === 'string' ? Number(wanted) : wanted;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 1;
  let best: number = fontScaleSteps[0];
  for (const step of fontScaleSteps) {
    if (Math.abs(step - value) < Math.abs(best - value)) best = step;
  }
  return best;
}

function onCurve(curve: readonly number[], sp: number): number {
  const last = curveFromSp.length - 1;
  if (sp >= curveFromSp[last]!) return (sp * curve[last]!) / curveFromSp[last]!;
  let lowerSp = 0;
  let lowerDp = 0;
  for (let i = 0; i <= last; i++) {
    const upperSp = curveFromSp[i]!;
    const upperDp = curve[i]!;
    if (sp <= upperSp) {
      return lowerDp + ((sp - lowerSp) * (upperDp - lowerDp)) / (upperSp - lowerSp);
    }
    lowerSp = upperSp;
    lowerDp = upperDp;
  }
  return sp;
}

/**
 * A text size in sp as drawn at `scale`, in dp: Android's conversion, then
 * no more than `maxMultiplier` times the size when that is 1 or more (React
 * Native's `maxFontSizeMultiplier`).
 */
export function scaledTextSize(sp: number, scale: number, maxMultiplier?: number): number {
  if (!Number.isFinite(sp)) return sp;
  const curve = scale > LINEAR_UP_TO ? curves[String(scale)] : undefined;
  const grown = curve !== undefined ? Math.sign(sp) * onCurve(curve, Math.abs(sp)) : sp * scale;
  if (maxMultiplier !== undefined && maxMultiplier >= 1) return Math.min(grown, sp * maxMultiplier);
  return grown;
}

const STORAGE_KEY = 'brightwick-preview-font-scale';

function fromAddress(): number | undefined {
  const wanted = new URLSearchParams(globalThis.location?.search ?? '').get('fontScale');
  return wanted === null ? undefined : nearestFontScale(wanted);
}

function fromFrameSetting(): number | undefined {
  try {
    const stored = globalThis.localStorage?.getItem(STORAGE_KEY);
    return stored === null || stored === undefined ? undefined : nearestFontScale(stored);
  } catch {
    return undefined;
  }
}

// Read once: on the phone a new font size restarts the app's activity.
let current: number | undefined;

/** The scale of this run: the address's `fontScale`, else the frame's setting, else 1. */
export function fontScale(): number {
  current ??= fromAddress() ?? fromFrameSetting() ?? 1;
  return current;
}

/** The frame's setting: kept for the next start, which it makes at once, as the phone does. */
export function chooseFontScale(scale: number): void {
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, String(nearestFontScale(scale)));
  } catch {
    // Without storage the setting lasts for this start only.
  }
  const address = new URL(globalThis.location.href);
  address.searchParams.delete('fontScale');
  globalThis.location.replace(address.toString());
}
