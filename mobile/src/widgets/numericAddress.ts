// Decimal with optional sign, fraction and exponent; or an unsigned 0x/0o/0b integer.
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const prefixed = /^(0x[0-9a-fA-F]+|0o[0-7]+|0b[01]+)$/;

/**
 * Whether a picture address is no address at all: null, a number, blank
 * text, or text that reads whole as a finite number.
 */
export function isNumericAddress(address: string | number | null | undefined): boolean {
  if (address === null) return true;
  if (typeof address === 'number') return true;
  if (typeof address !== 'string') return false;
  const trimmed = address.trim();
  if (trimmed === '') return true;
  if (prefixed.test(trimmed)) return true;
  return decimal.test(trimmed) && Number.isFinite(Number(trimmed));
}
