// `npm run pictures -w server -- backfill`: makes the copies and ThumbHashes
// that pictures stored before they existed lack, while the service runs.
import type { Kysely } from 'kysely';
import { openDb } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { backfillPictures } from './domain/pictureBackfill.ts';
import { loadSettings } from './settings.ts';
import { createPictureStore } from './upload/open.ts';

const usage = 'usage: pictures backfill  (copies and ThumbHashes of older pictures)\n';

async function main(argv: string[]): Promise<number> {
  if (argv.length !== 1 || argv[0] !== 'backfill') {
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`pictures: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
