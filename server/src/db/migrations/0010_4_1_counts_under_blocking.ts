// PostgreSQL: a comment written while its author's block or unblock is still
// uncommitted was counted by neither side (the comment's trigger saw the old
// block state, the block's trigger did not see the new comment), and the
// post's comment count stayed one off for good. Both sides now take one
// advisory lock per author first (comments shared, a block or unblock alone)
// and count only once they hold it, each statement then seeing what the other
// committed. Comments removed with their post lock nothing: that post's count
// is gone with it. SQLite has one writer at a time and keeps its triggers.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../connect.ts';

type AnyDb = Kysely<unknown>;

// The key space the server's writers use for the same locks.
const AUTHOR_LOCK_SPACE = 7041;

// `rows`: the statement's transition table of comments, added or gone.
const commentCounts = (rows: 'added' | 'gone', sign: '+' | '-') => `
declare
  author integer;
begin
  for author in
    select distinct r.user_id from ${rows} as r
    where exists (select 1 from posts where posts.id = r.post_id)
    order by 1
  loop
    perform pg_advisory_xact_lock_shared(${AUTHOR_LOCK_SPACE}, author);
  end loop;
  perform 1 from posts where id in (select post_id from ${rows}) order by id for no key update;
  update posts set comment_count = comment_count ${sign} d.n
  from (
    select r.post_id, count(*) as n from ${rows} as r
    where not exists (select 1 from blocked_users where blocked_users.user_id = r.user_id)
    group by r.post_id
  ) as d
  where posts.id = d.post_id;
  return null;
end`;

const blockCounts = `
declare
  author integer;
begin
  if tg_op = 'INSERT' then author := new.user_id; else author := old.user_id; end if;
  perform pg_advisory_xact_lock(${AUTHOR_LOCK_SPACE}, author);
  perform 1 from posts
    where id in (select post_id from comments where comments.user_id = author)
    order by id for no key update;
  update posts set comment_count = comment_count
    + (case when tg_op = 'INSERT' then -1 else 1 end)
    * (select count(*) from comments where comments.post_id = posts.id and comments.user_id = author)
  where id in (select post_id from comments where comments.user_id = author);
  return null;
end`;

export function countsUnderBlocking(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      const replace = (name: string, body: string) =>
        sql`create or replace function ${sql.raw(name)}() returns trigger language plpgsql as $$${sql.raw(body)}$$`.execute(
          db,
        );
      await replace('comments_added', commentCounts('added', '+'));
      await replace('comments_removed', commentCounts('gone', '-'));
      await replace('count_blocked_comments', blockCounts);
      // Counts that drifted before this migration, made right once.
      await sql`update posts set comment_count = c.n from (select p.id, (select count(*) from comments where comments.post_id = p.id and not exists (select 1 from blocked_users where blocked_users.user_id = comments.user_id)) as n from posts as p) as c where posts.id = c.id and posts.comment_count <> c.n`.execute(
        db,
      );
    },
  };
}
