// Each post keeps its like count and the count of its comments by authors who
// are not blocked, so that a post record no longer counts rows on every read.
// Triggers keep them, inside the statement (and so the transaction) that adds
// or removes the rows they count: cascades of a deleted post or account
// included, and no crash can leave a count behind its rows. Blocking or
// unblocking an author moves the comment counts of the posts they commented
// on. The migration computes the counts from the rows once.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connect.ts';

type AnyDb = Kysely<unknown>;

/** Counts of a post, from its rows: what the kept columns must always equal. */
export const freshLikeCount = sql`(select count(*) from votes where votes.post_id = posts.id)`;
export const freshCommentCount = sql`(select count(*) from comments where comments.post_id = posts.id and not exists (select 1 from blocked_users where blocked_users.user_id = comments.user_id))`;

// The same trigger bodies on both databases: SQLite runs them as statements of
// a trigger, PostgreSQL from a function per table.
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

async function postgresTriggers(db: AnyDb): Promise<void> {
  const fn = async (name: string, body: ReturnType<typeof sql>) =>
    sql`create function ${sql.raw(name)}() returns trigger language plpgsql as $$ begin ${body}; return null; end $$`.execute(
      db,
    );
  await fn(
    'count_votes',
    sql`if tg_op = 'INSERT' then ${onVoteAdded}; else ${onVoteRemoved}; end if`,
  );
  await fn(
    'count_comments',
    sql`if tg_op = 'INSERT' then if ${notBlocked('new')} then ${onCommentAdded}; end if; elsif ${notBlocked('old')} then ${onCommentRemoved}; end if`,
  );
  await fn(
    'count_blocked_comments',
    sql`if tg_op = 'INSERT' then ${onBlocked}; else ${onUnblocked}; end if`,
  );
  await sql`create trigger votes_counted after insert or delete on votes for each row execute function count_votes()`.execute(
    db,
  );
  await sql`create trigger comments_counted after insert or delete on comments for each row execute function count_comments()`.execute(
    db,
  );
  await sql`create trigger blocked_counted after insert or delete on blocked_users for each row execute function count_blocked_comments()`.execute(
    db,
  );
}

export function postCounts(dialect: DialectName): Migration {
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
