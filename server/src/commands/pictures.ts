// `npm run pictures -w server -- backfill | reclean`, while the service runs:
// backfill makes the copies and ThumbHashes that pictures stored before they
// existed lack; reclean strips what older pictures still carry (GPS, EXIF).
import type { Kysely } from 'kysely';
import { openDb } from '../db/connect.ts';
import { migrate } from '../db/migrations.ts';
import { backfillPictures } from '../domain/pictureBackfill.ts';
import { recleanPictures } from '../domain/pictureReclean.ts';
import { loadSettings } from '../settings.ts';
import type { Database } from '../db/schema.ts';
import { createPictureStore } from '../upload/open.ts';
import type { PictureStore } from '../upload/store.ts';

const usage =
  'usage: pictures backfill | reclean\n' +
  '  backfill  copies and ThumbHashes of older pictures\n' +
  '  reclean   older pictures that still carry GPS, EXIF or other metadata, cleaned in place\n';

const commands = ['backfill', 'reclean'];

async function main(argv: string[]): Promise<number> {
  const command = argv[0] ?? '';
  if (argv.length !== 1 || !commands.includes(command)) {
    process.stderr.write(usage);
    return 2;
  }
  const loaded = loadSettings();
  if (!loaded.ok) {
    process.stderr.write(`pictures: ${loaded.error}\n`);
    return 2;
  }
  const { settings } = loaded;
  const db = openDb(settings.databaseUrl, (error) =>
    process.stderr.write(`pictures: database connection lost: ${error.message}\n`),
  );
  const store = await createPictureStore(settings);
  try {
    // The column the ThumbHashes go to may be newer than the running service.
    const migrated = await migrate(
      db.db as Kysely<unknown>,
      db.dialect,
      undefined,
      settings.moderation,
    );
    if (migrated.error !== undefined) throw migrated.error;
    await store.init();
    if (command === 'reclean') return await reclean(db.db, store, settings.publicUploadBase);
    const counts = await backfillPictures(db.db, store);
    process.stdout.write(
      `pictures: ${counts.pictures} stored, ${counts.companionsMade} copies or placeholders made, ` +
        `${counts.rowsFilled} pictures given their ThumbHash\n`,
    );
    return 0;
  } finally {
    await store.close();
    await db.close();
  }
}

/** Prints each cleaned picture's address, for the operator to purge from caches in front of them. */
async function reclean(db: Kysely<Database>, store: PictureStore, base: string): Promise<number> {
  const counts = await recleanPictures(db, store, (name) =>
    process.stdout.write(`cleaned ${base}${name}\n`),
  );
  process.stdout.write(
    `pictures: ${counts.pictures} stored, ${counts.cleaned} cleaned in place, ` +
      `${counts.unreadable} could not be read and were left as they were\n`,
  );
  if (counts.cleaned > 0) {
    process.stdout.write(
      'pictures: their addresses are served as immutable for a year: purge the addresses above, ' +
        'and their .w256.webp, .w512.webp and .w1080.webp copies, from any CDN or caching proxy ' +
        'in front of PUBLIC_UPLOAD_BASE, or it keeps serving the old files\n',
    );
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`pictures: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
