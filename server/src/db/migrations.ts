// Schema migrations, applied in name order at every start.
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './connect.ts';
import { initial } from './migrations/0001_initial.ts';
import { notifiedOnce } from './migrations/0002_notified_once.ts';
import { moderation } from './migrations/0003_moderation.ts';
import { lookups } from './migrations/0004_lookups.ts';
import { picturePlaceholders } from './migrations/0005_picture_placeholders.ts';
import { sendKeys } from './migrations/0006_1_send_keys.ts';
import { picturelessDrafts } from './migrations/0006_2_pictureless_drafts.ts';
import { signInThrottle } from './migrations/0007_1_sign_in_throttle.ts';
import { sessionCsrf } from './migrations/0007_2_session_csrf.ts';
import { moderationOutbox } from './migrations/0007_3_moderation_outbox.ts';
import { moderatorBrowsers } from './migrations/0007_4_moderator_browsers.ts';
import { nicknameSkeletons } from './migrations/0008_1_nickname_skeletons.ts';
import { moderationState } from './migrations/0008_2_moderation_state.ts';
import { postCounts } from './migrations/0009_1_post_counts.ts';
import { olderPostsShown } from './migrations/0010_1_older_posts_shown.ts';
import { exactSkeletons } from './migrations/0010_2_1_exact_skeletons.ts';
import { passwordBoundSessions } from './migrations/0010_2_2_password_bound_sessions.ts';
import { oneReportPerReporter } from './migrations/0010_3_1_one_report_per_reporter.ts';
import { rateWindows } from './migrations/0010_3_2_rate_windows.ts';
import { latePicturesQueued } from './migrations/0010_3_3_late_pictures_queued.ts';
import { countsUnderBlocking } from './migrations/0010_4_1_counts_under_blocking.ts';
import { answerVersion } from './migrations/0010_5_answer_version.ts';
import { followCounts } from './migrations/0010_5_follow_counts.ts';

type AnyDb = Kysely<unknown>;

class StaticProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly moderation: boolean,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_notified_once': notifiedOnce,
      '0003_moderation': moderation(this.dialect),
      '0004_lookups': lookups,
      '0005_picture_placeholders': picturePlaceholders,
      '0006_1_send_keys': sendKeys,
      '0006_2_pictureless_drafts': picturelessDrafts,
      '0007_1_sign_in_throttle': signInThrottle,
      '0007_2_session_csrf': sessionCsrf,
      '0007_3_moderation_outbox': moderationOutbox(this.dialect),
      '0007_4_moderator_browsers': moderatorBrowsers,
      '0008_1_nickname_skeletons': nicknameSkeletons,
      '0008_2_moderation_state': moderationState,
      '0009_1_post_counts': postCounts(this.dialect),
      '0010_1_older_posts_shown': olderPostsShown(this.moderation),
      '0010_2_1_exact_skeletons': exactSkeletons,
      '0010_2_2_password_bound_sessions': passwordBoundSessions,
      '0010_3_1_one_report_per_reporter': oneReportPerReporter,
      '0010_3_2_rate_windows': rateWindows,
      '0010_3_3_late_pictures_queued': latePicturesQueued,
      '0010_4_1_counts_under_blocking': countsUnderBlocking(this.dialect),
      '0010_5_answer_version': answerVersion(this.dialect),
      '0010_5_follow_counts': followCounts(this.dialect),
    };
  }
}

/**
 * Brings the schema up to the migration named (the latest when none is).
 * `moderation` is the server's setting: posts that an upgrade shows again wait
 * for a moderator under it (held when not said).
 */
export async function migrate(
  db: AnyDb,
  dialect: DialectName,
  upTo?: string,
  moderation = true,
): Promise<{ error?: unknown }> {
  // On PostgreSQL the bookkeeping tables go in the schema we run in, so that
  // databases holding several schemas keep one migration history each.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect, moderation),
    migrationTableSchema,
  });
  // The migrator looks its tables up across the whole catalog, which fails now
  // and then while another schema of the database is being dropped or created;
  // each migration runs in its own transaction, so another attempt is safe.
  let error: unknown;
  for (let attempt = 1; attempt <= MIGRATION_ATTEMPTS; attempt++) {
    ({ error } = await (upTo === undefined
      ? migrator.migrateToLatest()
      : migrator.migrateTo(upTo)));
    if (error === undefined) return {};
    if (attempt < MIGRATION_ATTEMPTS) await new Promise((done) => setTimeout(done, 250 * attempt));
  }
  return { error };
}

const MIGRATION_ATTEMPTS = 3;
