// Stored pictures and their smaller copies: the names both sides derive.
//
// A stored picture is "<32 hex digits>.<ext>" under the upload service's base
// address; that address (a picture record's `pathRel`) is always the full
// picture. Each stored picture also has one copy per width below, as WebP,
// named "<32 hex digits>.w<width>.webp" beside it. A copy is never wider than
// the picture itself, so for a narrow picture it holds the picture's own width.

/**
 * Widths of the kept copies, smallest first. 768 serves the half-screen tiles
 * of phones at 2.6 to 3 device pixels to the unit (about 540 pixels), which
 * would otherwise take the 1080 copy at several times the bytes.
 */
export const PICTURE_VARIANT_WIDTHS = [256, 512, 768, 1080] as const;

export type PictureVariantWidth = (typeof PICTURE_VARIANT_WIDTHS)[number];

/** The longest side, in pixels, of a stored (full) picture. */
export const STORED_LONG_SIDE_MAX = 2048;

const STORED_ADDRESS = /^(.*\/)?([0-9a-f]{32})\.(jpg|png|webp|gif)$/;

/** The name of a stored picture's copy at `width`, or null when `name` is not a stored picture's name. */
export function variantName(name: string, width: PictureVariantWidth): string | null {
  const m = STORED_ADDRESS.exec(name);
  if (m === null || m[1] !== undefined) return null;
  return `${m[2]}.w${width}.webp`;
}

/**
 * The address to load for a picture drawn `pixelWidth` device pixels wide: the
 * smallest copy at least that wide, or the full picture when none is. An
 * address that does not name a stored picture (a fallback picture, another
 * host's) comes back unchanged.
 */
export function pictureAddressFor(pathRel: string, pixelWidth: number): string {
  const m = STORED_ADDRESS.exec(pathRel);
  if (m === null) return pathRel;
  const width = PICTURE_VARIANT_WIDTHS.find((w) => w >= pixelWidth);
  if (width === undefined) return pathRel;
  return `${m[1] ?? ''}${m[2]}.w${width}.webp`;
}
