import { pictureAddressFor } from '@brightwick/wire';
import type { ImageSource } from 'expo-image';
import { PixelRatio } from 'react-native';

import { colors } from '../theme';

/**
 * The address to load for a picture drawn `layoutWidth` units wide on this
 * screen: the smallest stored copy that covers its pixels, or the address
 * itself where there is no copy.
 */
export function pictureAddressForLayout(pathRel: string, layoutWidth: number): string {
  return pictureAddressFor(pathRel, PixelRatio.getPixelSizeForLayoutSize(layoutWidth));
}

const BASE83 =
  '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';

function base83(value: number, length: number): string {
  let text = '';
  for (let place = length - 1; place >= 0; place--) {
    text += BASE83[Math.floor(value / 83 ** place) % 83];
  }
  return text;
}

/**
 * A BlurHash of one flat colour written "#rrggbb": a single component (no
 * detail) whose average is the colour.
 */
export function flatBlurhash(colour: `#${string}`): string {
  return `00${base83(parseInt(colour.slice(1, 7), 16), 4)}`;
}

// Drawn for a picture whose record carries no hash (an old picture, an old
// server): the plain ground that stands for "a picture goes here".
const NEUTRAL_PLACEHOLDER: ImageSource = {
  blurhash: flatBlurhash(colors.picturePlaceholder),
};

/** What to draw while a picture loads: its ThumbHash when known, else the plain ground. */
export function picturePlaceholder(thumbhash: string | null | undefined): ImageSource {
  return thumbhash ? { thumbhash } : NEUTRAL_PLACEHOLDER;
}
