// Reads the upload's JSON body without copying its picture: the app sends
// `{"image":"<base64>"}`, whose value is taken as a slice of the received
// bytes. Any other well-formed JSON goes through JSON.parse.
import type { UploadBody } from '@brightwick/wire';

export class BadBody extends Error {
  readonly statusCode = 400;
}

export class BodyTooLarge extends Error {
  readonly statusCode = 413;
}

/**
 * The body's bytes, copied chunk by chunk into one buffer of the declared
 * length as they arrive: no joining copy of the whole body at the end (which,
 * for the largest uploads, held the event loop for milliseconds), and a buffer
 * of its own, which can be handed to a worker. A body without a declared
 * length is joined at the end.
 */
export function readBody(
  payload: NodeJS.ReadableStream,
  declared: string | undefined,
  limit: number,
): Promise<Buffer> {
  const length = declared === undefined ? null : Number(declared);
  if (length !== null && !(Number.isSafeInteger(length) && length >= 0))
    return Promise.reject(new BadBody('bad content-length'));
  if (length !== null && length > limit) return Promise.reject(new BodyTooLarge('body too large'));
  return new Promise((resolve, reject) => {
    const body = length === null ? null : Buffer.allocUnsafeSlow(length);
    const chunks: Buffer[] = [];
    let received = 0;
    payload.on('data', (chunk: Buffer) => {
      if (received + chunk.length > (length ?? limit)) {
        payload.removeAllListeners('data');
        reject(length === null ? new BodyTooLarge('body too large') : new BadBody('body too long'));
        return;
      }
      if (body === null) chunks.push(chunk);
      else chunk.copy(body, received);
      received += chunk.length;
    });
    payload.on('end', () => {
      if (body === null) resolve(Buffer.concat(chunks));
      else if (received === length) resolve(body);
      else reject(new BadBody('body cut short'));
    });
    payload.on('error', reject);
  });
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const KEY = Buffer.from('"image"');

function skipSpace(raw: Buffer, at: number): number {
  while (
    at < raw.length &&
    (raw[at] === 0x20 || raw[at] === 0x0a || raw[at] === 0x0d || raw[at] === 0x09)
  )
    at++;
  return at;
}

/** The `image` member of the app's body shape, as bytes; null when the body has another shape. */
function imageSlice(raw: Buffer): Buffer | null {
  let at = skipSpace(raw, 0);
  if (raw[at] !== 0x7b) return null; // {
  at = skipSpace(raw, at + 1);
  if (!raw.subarray(at, at + KEY.length).equals(KEY)) return null;
  at = skipSpace(raw, at + KEY.length);
  if (raw[at] !== 0x3a) return null; // :
  at = skipSpace(raw, at + 1);
  if (raw[at] !== QUOTE) return null;
  const start = at + 1;
  const end = raw.indexOf(QUOTE, start);
  if (end < 0) return null;
  // An escape inside the value means it is not plain base64; JSON.parse decides.
  if (raw.subarray(start, end).includes(BACKSLASH)) return null;
  at = skipSpace(raw, end + 1);
  if (raw[at] !== 0x7d) return null; // }
  return skipSpace(raw, at + 1) === raw.length ? raw.subarray(start, end) : null;
}

/** `image` is a Buffer of the value's bytes in the app's shape, else whatever JSON.parse found. */
/** The app's upload body as it arrives: its fields are checked by the upload itself. */
export type ParsedUploadBody = { [K in keyof UploadBody]: unknown };

export function parseUploadBody(raw: Buffer): ParsedUploadBody {
  const image = imageSlice(raw);
  if (image !== null) return { image };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BadBody('body is not JSON');
  }
  const value =
    typeof parsed === 'object' && parsed !== null && 'image' in parsed ? parsed.image : undefined;
  return { image: value };
}
