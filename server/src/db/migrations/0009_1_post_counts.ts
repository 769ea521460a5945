// Each post keeps its like count and the count of its comments by authors who
// are not blocked, so that a post record no longer counts rows on every read.
// Triggers keep them, inside the statement (and so the transaction) that adds
// or removes the rows they count: cascades of a deleted post or account
// included, and no crash can leave a count behind its rows. Blocking or
// unblocking an author moves the comment counts of the posts they commented
// on. The migration computes the counts from the rows once.
import { sql, type Kysely, type Migration } from 'kysely';

// Spelled out here rather than imported, so that the migration never changes.
type Dialect = 'postgres' | 'sqlite';

type AnyDb = Kysely<unknown>;

/** Counts of a post, from its rows: what the kept columns must always equal. */
export const freshLikeCount = sql`(select count(*) from votes where votes.post_id = posts.id)`;
export const freshCommentCount = sql`(select count(*) from comments where comments.post_id = posts.id and not exists (select 1 from blocked_users where blocked_users.user_id = comments.user_id))`;

// SQLite runs one writer at a time: a trigger per row does.
const onVoteAdded = sql`update posts set like_count = like_count + 1 where id = new.post_id`;
const onVoteRemoved = sql`update posts set like_count = like_count - 1 where id = old.post_id`;
const notBlocked = (row: 'new' | 'old') =>
  sql`not exists (select 1 from blocked_users where blocked_users.user_id = ${sql.raw(row)}.user_id)`;
const onCommentAdded = sql`update posts set comment_count = comment_count + 1 where id = new.post_id`;
const onCommentRemoved = sql`update posts set comment_count = comment_count - 1 where id = old.post_id`;
const commentsOf = (row: 'new' | 'old') =>
  sql`(select count(*) from comments where comments.post_id = posts.id and comments.user_id = ${sql.raw(row)}.user_id)`;
const postsCommentedBy = (row: 'new' | 'old') =>
  sql`(select post_id from comments where comments.user_id = ${sql.raw(row)}.user_id)`;
const onBlocked = sql`update posts set comment_count = comment_count - ${commentsOf('new')} where id in ${postsCommentedBy('new')}`;
const onUnblocked = sql`update posts set comment_count = comment_count + ${commentsOf('old')} where id in ${postsCommentedBy('old')}`;

async function sqliteTriggers(db: AnyDb): Promise<void> {
  const trigger = async (
    name: string,
    when: string,
    body: ReturnType<typeof sql>,
    guard?: ReturnType<typeof sql>,
  ) =>
    sql`create trigger ${sql.raw(name)} ${sql.raw(when)} for each row ${guard ? sql`when ${guard}` : sql``} begin ${body}; end`.execute(
      db,
    );
  await trigger('votes_added', 'after insert on votes', onVoteAdded);
  await trigger('votes_removed', 'after delete on votes', onVoteRemoved);
  await trigger('comments_added', 'after insert on comments', onCommentAdded, notBlocked('new'));
  await trigger(
    'comments_removed',
    'after delete on comments',
    onCommentRemoved,
    notBlocked('old'),
  );
  await trigger('author_blocked', 'after insert on blocked_users', onBlocked);
  await trigger('author_unblocked', 'after delete on blocked_users', onUnblocked);
}

// On PostgreSQL concurrent writers lock the posts they count for until they
// commit, so two that lock several posts (account deletions, blocks) in
// different orders would deadlock. Each statement's posts are therefore
// locked in id order first, from statement triggers over all its rows.
const lockInOrder = (ids: ReturnType<typeof sql>) =>
  sql`perform 1 from posts where id in ${ids} order by id for no key update`;
const applyCounts = (
  column: 'like_count' | 'comment_count',
  sign: '+' | '-',
  rows: ReturnType<typeof sql>,
) =>
  sql`${lockInOrder(sql`(select post_id from ${rows} as r)`)}; update posts set ${sql.raw(column)} = ${sql.raw(column)} ${sql.raw(sign)} d.n from (select post_id, count(*) as n from ${rows} as r group by post_id) as d where posts.id = d.post_id`;
const visibleRows = (table: 'added' | 'gone') =>
  sql`(select * from ${sql.raw(table)} as c where not exists (select 1 from blocked_users where blocked_users.user_id = c.user_id))`;

async function postgresTriggers(db: AnyDb): Promise<void> {
  const fn = async (name: string, body: ReturnType<typeof sql>) =>
    sql`create function ${sql.raw(name)}() returns trigger language plpgsql as $$ begin ${body}; return null; end $$`.execute(
      db,
    );
  // A trigger over a statement's rows takes one event only.
  const onStatement = async (
    name: string,
    event: 'insert' | 'delete',
    table: 'votes' | 'comments',
    body: ReturnType<typeof sql>,
  ) => {
    await fn(name, body);
    const rows = event === 'insert' ? 'new table as added' : 'old table as gone';
    await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.raw(table)} referencing ${sql.raw(rows)} for each statement execute function ${sql.raw(name)}()`.execute(
      db,
    );
  };
  await onStatement(
    'votes_added',
    'insert',
    'votes',
    applyCounts('like_count', '+', sql.raw('added')),
  );
  await onStatement(
    'votes_removed',
    'delete',
    'votes',
    applyCounts('like_count', '-', sql.raw('gone')),
  );
  await onStatement(
    'comments_added',
    'insert',
    'comments',
    applyCounts('comment_count', '+', visibleRows('added')),
  );
  await onStatement(
    'comments_removed',
    'delete',
    'comments',
    applyCounts('comment_count', '-', visibleRows('gone')),
  );
  // One row per statement: the user's posts locked in order, then counted.
  await fn(
    'count_blocked_comments',
    sql`if tg_op = 'INSERT' then ${lockInOrder(postsCommentedBy('new'))}; ${onBlocked}; else ${lockInOrder(postsCommentedBy('old'))}; ${onUnblocked}; end if`,
  );
  await sql`create trigger blocked_counted after insert or delete on blocked_users for each row execute function count_blocked_comments()`.execute(
    db,
  );
}

export function postCounts(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('posts')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('posts')
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update posts set like_count = ${freshLikeCount}, comment_count = ${freshCommentCount}`.execute(
        db,
      );
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}
