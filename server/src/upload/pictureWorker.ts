// Turns an upload's base64 text into its stored forms, in a worker: the
// strict base64 decoding and the ThumbHash are JavaScript loops, and the
// buffers of a maximum-size upload (its text, its bytes, its pixels) would
// otherwise be collected on the service's thread, stalling every answer.
import { parentPort } from 'node:worker_threads';
import { MAX_UPLOAD_CHARS } from '@brightwick/wire';
import { preparePicture, type PreparedPicture } from './pipeline.ts';
import { decodeStrictBase64, decodeStrictBase64Bytes } from './store.ts';

export interface PrepareRequest {
  id: number;
  /** The base64 text, as a string or as its bytes. */
  image: string | Uint8Array;
}

export type PrepareReply =
  { id: number; prepared: PreparedPicture | null } | { id: number; error: string };

function decode(image: string | Uint8Array): Buffer | null {
  if (image.length >= MAX_UPLOAD_CHARS) return null;
  return typeof image === 'string' ? decodeStrictBase64(image) : decodeStrictBase64Bytes(image);
}

parentPort!.on('message', (request: PrepareRequest) => {
  const bytes = decode(request.image);
  const work = bytes === null ? Promise.resolve(null) : preparePicture(bytes);
  work.then(
    (prepared) => parentPort!.postMessage({ id: request.id, prepared } satisfies PrepareReply),
    (error: unknown) =>
      parentPort!.postMessage({ id: request.id, error: String(error) } satisfies PrepareReply),
  );
});
