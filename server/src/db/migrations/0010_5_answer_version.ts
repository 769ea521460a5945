// The version of what lists of posts show: the counter `answers`, moved by
// every write to posts, pictures, blocked users and follows, from any process, in the
// transaction of that write. A page kept with the version it was read at
// (domain/pageCache.ts) is served again only while the counter has not moved.
import { sql, type Kysely, type Migration } from 'kysely';

// Spelled out here rather than imported, so that the migration never changes.
type Dialect = 'postgres' | 'sqlite';

// Follows: for you shows the posts of whom its reader follows.
const TABLES = ['posts', 'pictures', 'blocked_users', 'follows'] as const;

export function answerVersion(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`insert into counters (name, value) values ('answers', 0)`.execute(db);
      if (dialect === 'sqlite') {
        // One writer at a time: a bump per row costs nothing to wait for.
        for (const table of TABLES)
          for (const event of ['insert', 'update', 'delete'])
            await sql`create trigger ${sql.raw(`${table}_${event}_answers`)} after ${sql.raw(event)} on ${sql.raw(table)} for each row begin update counters set value = value + 1 where name = 'answers'; end`.execute(
              db,
            );
        return;
      }
      // At commit, once per transaction: writers hold the counter's row only
      // for that moment, after every other lock they take (the trending
      // counter included), so they cannot deadlock on it.
      await sql`create function answers_changed() returns trigger language plpgsql as $$
        begin
          if coalesce(current_setting('brightwick.answers_moved', true), '') <> txid_current()::text then
            perform set_config('brightwick.answers_moved', txid_current()::text, true);
            update counters set value = value + 1 where name = 'answers';
          end if;
          return null;
        end $$`.execute(db);
      for (const table of TABLES)
        await sql`create constraint trigger ${sql.raw(`${table}_answers`)} after insert or update or delete on ${sql.raw(table)} deferrable initially deferred for each row execute function answers_changed()`.execute(
          db,
        );
    },
  };
}
