// How many follow each user and how many they follow, kept so that a
// profile no longer counts follow rows on every read. Triggers keep them
// inside the statement that adds or removes follows (an account deletion's
// cascade included); the migration counts them from the rows once. Follows
// by a blocked user still count, as before.
//
// A table of their own, not columns of users: on PostgreSQL a follow would
// otherwise lock both users' rows, and an account deletion waiting on the
// followed user's row would deadlock with it. Nothing references these rows
// and they reference nothing, so only the counting statements lock them, in
// user id order.
import { sql, type Kysely, type Migration } from 'kysely';

// Spelled out here rather than imported, so that the migration never changes.
type Dialect = 'postgres' | 'sqlite';

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // One writer at a time: a trigger per row does.
  await sql`create trigger follows_counted_added after insert on follows for each row begin
    insert into follow_counts (user_id, followers, following) values (new.to_id, 1, 0)
      on conflict (user_id) do update set followers = followers + 1;
    insert into follow_counts (user_id, followers, following) values (new.from_id, 0, 1)
      on conflict (user_id) do update set following = following + 1;
  end`.execute(db);
  await sql`create trigger follows_counted_removed after delete on follows for each row begin
    update follow_counts set followers = followers - 1 where user_id = old.to_id;
    update follow_counts set following = following - 1 where user_id = old.from_id;
  end`.execute(db);
}

// `rows`: the statement's transition table; the users' counts in id order.
const counted = (rows: 'added' | 'gone', sign: '+' | '-') => `
begin
  insert into follow_counts (user_id, followers, following)
    select id, ${sign}sum(er), ${sign}sum(ing) from (
      select to_id as id, 1 as er, 0 as ing from ${rows}
      union all select from_id, 0, 1 from ${rows}
    ) as d group by id order by id
  on conflict (user_id) do update set
    followers = follow_counts.followers + excluded.followers,
    following = follow_counts.following + excluded.following;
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
      await db.schema
        .createTable('follow_counts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('followers', 'integer', (c) => c.notNull())
        .addColumn('following', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into follow_counts (user_id, followers, following)
        select id,
          (select count(*) from follows where follows.to_id = users.id),
          (select count(*) from follows where follows.from_id = users.id)
        from users`.execute(db);
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}
