// A stored picture's companions: its WebP copies and its ThumbHash. Made at
// upload; for pictures stored before they were, made on first need (a copy's
// first request, the attach of a picture) or by the backfill command, and
// then kept. Making one twice, in two processes at once, writes the same
// bytes twice: `put` replaces whole objects, so nothing is ever torn.
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { PICTURE_VARIANT_WIDTHS, variantName } from '@brightwick/wire';
import { copyOfStored, thumbhashOfStored, type PreparedPicture } from './pipeline.ts';
import {
  copySource,
  mimeOf,
  placeholderNameOf,
  type PictureBody,
  type PictureStore,
} from './store.ts';

const THUMBHASH_MIME = 'text/plain; charset=utf-8';

/** Stores a prepared upload with its companions and returns its name. */
export async function storePrepared(
  store: PictureStore,
  prepared: PreparedPicture,
): Promise<string> {
  // The picture first: companions without it would belong to nothing, while
  // a picture without them gets them on first need.
  const name = await store.save(prepared.full.bytes, prepared.full.kind);
  await putCompanions(store, name, prepared);
  return name;
}

/** Writes the copies and ThumbHash of a prepared picture stored as `name`. */
export async function putCompanions(
  store: PictureStore,
  name: string,
  prepared: PreparedPicture,
): Promise<void> {
  await Promise.all([
    ...prepared.copies.map((copy) => {
      const copyName = variantName(name, copy.width)!;
      return store.put(copyName, copy.bytes, mimeOf(copyName)!);
    }),
    store.put(placeholderNameOf(name), Buffer.from(prepared.thumbhash), THUMBHASH_MIME),
  ]);
}

/** Null when a picture stored long ago does not decode (it has no copies then). */
async function decodedOrNull<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch {
    return null;
  }
}

async function readObject(store: PictureStore, name: string): Promise<Buffer | null> {
  const body = await store.open(name);
  return body === null ? null : buffer(body.stream);
}

/** Concurrent first requests of one copy in this process share one making. */
const making = new Map<string, Promise<Buffer | null>>();

function once(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
  let pending = making.get(key);
  if (pending === undefined) {
    pending = make().finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}

async function makeCopy(store: PictureStore, name: string): Promise<Buffer | null> {
  const source = copySource(name);
  if (source === null) return null;
  for (const stored of source.candidates) {
    const full = await readObject(store, stored);
    if (full === null) continue;
    const bytes = await decodedOrNull(copyOfStored(full, source.width));
    if (bytes === null) return null;
    await store.put(name, bytes, mimeOf(name)!);
    return bytes;
  }
  return null;
}

/**
 * A picture or copy to serve; a missing copy of a stored picture is made,
 * kept and served. Null when there is nothing under the name.
 */
export async function openPicture(store: PictureStore, name: string): Promise<PictureBody | null> {
  const body = await store.open(name);
  if (body !== null || copySource(name) === null) return body;
  const made = await once(name, () => makeCopy(store, name));
  if (made === null) return null;
  return { size: made.length, stream: Readable.from([made]) };
}

/**
 * The ThumbHash of a stored picture, made and kept when missing; null when
 * the picture is not there (or cannot be decoded).
 */
export async function placeholderOf(store: PictureStore, stored: string): Promise<string | null> {
  const kept = await readObject(store, placeholderNameOf(stored));
  if (kept !== null) return kept.toString('utf8');
  const made = await once(placeholderNameOf(stored), async () => {
    const full = await readObject(store, stored);
    if (full === null) return null;
    const text = await decodedOrNull(thumbhashOfStored(full));
    if (text === null) return null;
    const hash = Buffer.from(text);
    await store.put(placeholderNameOf(stored), hash, THUMBHASH_MIME);
    return hash;
  });
  return made?.toString('utf8') ?? null;
}

/** Makes whatever companions of a stored picture are missing; returns how many it made. */
export async function completeCompanions(store: PictureStore, stored: string): Promise<number> {
  let made = 0;
  for (const width of PICTURE_VARIANT_WIDTHS) {
    const name = variantName(stored, width)!;
    if (await store.exists(name)) continue;
    if ((await once(name, () => makeCopy(store, name))) !== null) made++;
  }
  if (!(await store.exists(placeholderNameOf(stored)))) {
    if ((await placeholderOf(store, stored)) !== null) made++;
  }
  return made;
}
