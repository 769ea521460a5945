/*
 * Holds the theme to the WCAG contrast ratios for the pairs of text and background listed here,
 * then checks the channels of three colours. The two tables pull against each other: a colour
 * darkened or lightened to pass the first must still pass as the same hue in the second.
 */
import { colors } from '../../src/theme';
import { channels, contrast } from '../support/contrastRatio';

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

  // Channels are fractions from 0 to 1. For blue, red and green must be exactly equal, so that a
  // change moves it towards white or black without tinting it.
  it.each([
    // Shifted in lightness only: each stays the colour it was.
    ['standardButton', colors.standardButton, (r: number, g: number, b: number) => b > g && g > r],
    ['blue', colors.blue, (r: number, g: number, b: number) => b === 1 && r === g && r < 0.5],
    ['badge', colors.badge, (r: number, g: number, b: number) => r > 0.9 && g === 0 && b === 0],
  ])('%s keeps its hue', (_name, colour, sameHue) => {
    expect(sameHue(...channels(colour))).toBe(true);
  });
});
