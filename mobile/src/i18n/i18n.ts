// The app's one translated text. A lookup table is all it needs; the key is
// the one the widgets' toaster asks for.
const english = {
  haOcurridoUnError: 'An error have occurred',
} as const;

export type TextKey = keyof typeof english;

export function translate(key: TextKey): string {
  return english[key];
}
