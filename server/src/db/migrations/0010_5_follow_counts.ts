// Each user keeps how many follow them and how many they follow, so that a
// profile no longer counts follow rows on every read. Triggers keep them
// inside the statement that adds or removes the follows (an account
// deletion's cascade included); the migration counts them from the rows
// once. Follows by a blocked user still count, as before.
import { sql, type Kysely, type Migration } from 'kysely';

// Spelled out here rather than imported, so that the migration never changes.
type Dialect = 'postgres' | 'sqlite';

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // One writer at a time: a trigger per row does.
  await sql`create trigger follows_counted_added after insert on follows for each row begin
    update users set followers_count = followers_count + 1 where id = new.to_id;
    update users set following_count = following_count + 1 where id = new.from_id;
  end`.execute(db);
  await sql`create trigger follows_counted_removed after delete on follows for each row begin
    update users set followers_count = followers_count - 1 where id = old.to_id;
    update users set following_count = following_count - 1 where id = old.from_id;
  end`.execute(db);
}

// Concurrent statements lock the users they count in id order first, so
// that two deletions of accounts following each other cannot deadlock.
const counted = (rows: 'added' | 'gone', sign: '+' | '-') => `
begin
  perform 1 from users where id in (select to_id from ${rows} union select from_id from ${rows})
    order by id for no key update;
  update users set followers_count = followers_count ${sign} d.n
    from (select to_id as id, count(*) as n from ${rows} group by to_id) as d where users.id = d.id;
  update users set following_count = following_count ${sign} d.n
    from (select from_id as id, count(*) as n from ${rows} group by from_id) as d where users.id = d.id;
  return null;
end`;

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  for (const [name, event, rows, sign] of [
    ['follows_counted_added', 'insert', 'added', '+'],
    ['follows_counted_removed', 'delete', 'gone', '-'],
  ] as const) {
    await sql`create function ${sql.raw(name)}() returns trigger language plpgsql as $$${sql.raw(counted(rows, sign))}$$`.execute(
      db,
    );
    const table = event === 'insert' ? 'new table as added' : 'old table as gone';
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on follows referencing ${sql.raw(table)} for each statement execute function ${sql.raw(name)}()`.execute(
      db,
    );
  }
}

export function followCounts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['followers_count', 'following_count'])
        await db.schema
          .alterTable('users')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      await sql`update users set
        followers_count = (select count(*) from follows where follows.to_id = users.id),
        following_count = (select count(*) from follows where follows.from_id = users.id)`.execute(
        db,
      );
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}
