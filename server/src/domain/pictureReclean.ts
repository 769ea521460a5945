// Pictures stored before uploads went through the pipeline still carry what
// the phone wrote into them (GPS position, camera, XMP, colour profile).
// This runs each such picture through the pipeline again and stores the
// result under the same name, with copies and ThumbHash made from it, so
// posts keep their addresses. A picture the pipeline made has none of those
// and is left as it is, so running it twice changes nothing more.
import { buffer } from 'node:stream/consumers';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.ts';
import { putCompanions } from '../upload/companions.ts';
import { MAX_INPUT_PIXELS, preparePicture } from '../upload/pipeline.ts';
import type { PictureStore } from '../upload/store.ts';

export interface RecleanCounts {
  /** Stored pictures looked at. */
  pictures: number;
  /** Cleaned in place. */
  cleaned: number;
  /** Could not be read or decoded: left as they are. */
  unreadable: number;
}

/** Whether the file holds anything besides its pixels that the pipeline would drop. */
async function carriesMetadata(bytes: Buffer): Promise<boolean> {
  const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  return (
    meta.exif !== undefined ||
    meta.xmp !== undefined ||
    meta.iptc !== undefined ||
    meta.icc !== undefined ||
    meta.orientation !== undefined
  );
}

/** `cleaned` hears each picture replaced, for the operator to purge from caches. */
export async function recleanPictures(
  db: Kysely<Database>,
  store: PictureStore,
  cleaned: (name: string) => void = () => undefined,
): Promise<RecleanCounts> {
  const counts: RecleanCounts = { pictures: 0, cleaned: 0, unreadable: 0 };
  for await (const { name } of store.list()) {
    counts.pictures++;
    const body = await store.open(name);
    const bytes = body === null ? null : await buffer(body.stream);
    const dirty = bytes === null ? null : await carriesMetadata(bytes).catch(() => null);
    if (dirty === false) continue;
    const prepared = bytes === null || dirty === null ? null : await preparePicture(bytes);
    // Its name says its kind: bytes of another kind are not ours to rename.
    if (prepared === null || !name.endsWith(`.${prepared.full.kind.ext}`)) {
      counts.unreadable++;
      continue;
    }
    // The picture first, then what is made from it, as at upload.
    await store.replace(name, prepared.full.bytes);
    await putCompanions(store, name, prepared);
    await db
      .updateTable('pictures')
      .set({ thumbhash: prepared.thumbhash })
      .where('nombre', '=', name)
      .execute();
    counts.cleaned++;
    cleaned(name);
  }
  return counts;
}
