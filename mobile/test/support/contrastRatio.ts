// WCAG 2's relative luminance and contrast ratio.
export function channels(colour: string): [number, number, number] {
  const named: Record<string, string> = {
    black: '#000000',
    white: '#FFFFFF',
    red: '#FF0000',
    green: '#008000',
    grey: '#808080',
    orange: '#FFA500',
    blue: '#0000FF',
  };
  // A name outside the table stays as it is and then fails the hex test, as do short and alpha
  // forms.
  const hex = named[colour] ?? colour;
  if (!/^#[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`not a plain colour: ${colour}`);
  // '#FFA500' splits into FF, A5 and 00, giving 1, about 0.647 and 0.
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) =>
    c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  ) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  // Sorting puts the lighter first, so argument order is irrelevant: black and white give 1.05 /
  // 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
