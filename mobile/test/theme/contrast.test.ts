/*
 * Checks the theme's colour pairs for legibility and its adjusted colours for hue. A colour string
 * is split into channels from 0 to 1, these are weighted into a luminance, and two luminances give
 * the ratio compared with each row's minimum. The hue checks use the channels directly.
 */
import { colors } from '../../src/theme';

// WCAG 2's relative luminance and contrast ratio.
function channels(colour: string): [number, number, number] {
  const named: Record<string, string> = {
    black: '#000000',
    white: '#FFFFFF',
    red: '#FF0000',
    green: '#008000',
    grey: '#808080',
    orange: '#FFA500',
    blue: '#0000FF',
  };
  const hex = named[colour] ?? colour;
  // A short form such as '#FFF' would otherwise yield NaN for the last channel instead of a clear
  // error.
  if (!/^#[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`not a plain colour: ${colour}`);
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  ) as [number, number, number];
  // For 'green' only the middle channel counts: 128/255 is about 0.502, linearised 0.216, giving a
  // luminance near 0.154.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting lighter first makes the argument order irrelevant and keeps the ratio at 1 or more.
  // Black on 'green' gives 0.204 / 0.05, about 4.1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('text on the theme colours reads at WCAG AA', () => {
  // Normal text needs 4.5:1; large bold text (the buttons' 20 dp bold labels) 3:1.
  it.each([
    ['white on the standard button ("Next", "Close")', colors.white, colors.standardButton, 4.5],
    ['black on blue ("Save Nickname")', colors.black, colors.blue, 4.5],
    ['blue text on white ("Try again")', colors.blue, colors.white, 4.5],
    ['white count on the badge', colors.white, colors.badge, 4.5],
    ['black on the red header ("(more)", nicknames)', colors.black, colors.red, 4.5],
    ['white on green ("Accept", "Send")', colors.white, colors.green, 4.5],
    ['black on grey ("Rate Us")', colors.black, colors.grey, 4.5],
    ['black on orange ("Thanks to")', colors.black, colors.orange, 4.5],
    ['black bold on green ("View My Profile")', colors.black, colors.green, 3],
  ])('%s', (_label, text, background, minimum) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(minimum);
  });

  // Exact comparisons work here because equal hex bytes give equal quotients, and FF gives exactly
  // 1.
  it.each([
    // Shifted in lightness only: each stays the colour it was.
    ['standardButton', colors.standardButton, (r: number, g: number, b: number) => b > g && g > r],
    ['blue', colors.blue, (r: number, g: number, b: number) => b === 1 && r === g && r < 0.5],
    ['badge', colors.badge, (r: number, g: number, b: number) => r > 0.9 && g === 0 && b === 0],
  ])('%s keeps its hue', (_name, colour, sameHue) => {
    expect(sameHue(...channels(colour))).toBe(true);
  });
});
