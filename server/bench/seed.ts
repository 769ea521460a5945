// A network shaped like a real one, written straight into the database:
// USERS users who follow each other, posts over the last 30 days (the trending
// window holds a tenth of them), one heavy author with a twentieth of the
// posts, likes skewed towards a few posts, comments, a picture per post, and
// 10,000 notifications for the heavy author.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { hashToken } from '../src/domain/auth.ts';

export const USERS = 2000;
/** Readers: one per load connection, each following READER_FOLLOWS users. */
export const READERS = 20;
export const READER_FOLLOWS = 200;
const FOLLOWS_PER_USER = 20;
const NOTIFICATIONS = 10_000;
const DAY = 86_400_000;
const SPAN = 30 * DAY;

export interface Seeded {
  /** Token of user id i + 1 at index i. */
  tokens: string[];
  heavyAuthor: number;
  readers: number[];
  /** One own post per user id (index id - 1), for likes that notify distinct owners. */
  postOf: number[];
  posts: number;
  firstPostId: number;
}

// Deterministic, so that both sides of a comparison get the same network.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function insertAll<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Array<Record<string, unknown>>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += 2000) {
    // Rows are built loosely per table; the database checks them.
    const batch = rows.slice(i, i + 2000) as Parameters<
      ReturnType<typeof db.insertInto<T>>['values']
    >[0];
    await db.insertInto(table).values(batch).execute();
  }
}

export async function seed(db: Kysely<Database>, posts: number, now: number): Promise<Seeded> {
  const rnd = random(posts);
  const pick = (n: number) => Math.floor(rnd() * n);
  const tables = await db.introspection.getTables();
  const pictureOwner = tables
    .find((t) => t.name === 'pictures')
    ?.columns.some((c) => c.name === 'user_id');

  const tokens: string[] = [];
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: USERS }, (_, i) => ({
      apodo: `user${i + 1}`,
      apodo_key: `user${i + 1}`,
      created_at: now - SPAN - DAY + i,
    }));
    await insertAll(trx, 'users', users);
    const tokenRows = users.map((_, i) => {
      const token = randomBytes(32).toString('hex');
      tokens.push(token);
      return { token_hash: hashToken(token), user_id: i + 1, created_at: now };
    });
    await insertAll(trx, 'tokens', tokenRows);

    const follows = new Set<string>();
    const followRows: Array<Record<string, unknown>> = [];
    const addFollow = (from: number, to: number) => {
      if (from === to || follows.has(`${from}:${to}`)) return;
      follows.add(`${from}:${to}`);
      followRows.push({ from_id: from, to_id: to, created_at: now - SPAN });
    };
    for (let u = 1; u <= USERS; u++) {
      const n = u <= READERS + 1 && u > 1 ? READER_FOLLOWS : FOLLOWS_PER_USER;
      for (let k = 0; k < n; k++) addFollow(u, 1 + pick(USERS));
      addFollow(u, 1);
    }
    await insertAll(trx, 'follows', followRows);
  });

  // Posts in id order are in time order, as they are when created.
  const heavyAuthor = 1;
  const postOf: number[] = [];
  let firstPostId = 0;
  for (let start = 0; start < posts; start += 10_000) {
    await db.transaction().execute(async (trx) => {
      const count = Math.min(10_000, posts - start);
      const rows = Array.from({ length: count }, (_, i) => {
        const n = start + i;
        // A twentieth to the heavy author; the others first spread over every
        // user, then at random.
        const author =
          n % 20 === 0 ? heavyAuthor : n < 2 * USERS ? 2 + (n % (USERS - 1)) : 2 + pick(USERS - 1);
        return {
          user_id: author,
          texto: `post ${n} with a caption of some ordinary length`,
          language: 'EN',
          status: 'approved' as const,
          created_at: now - SPAN + Math.floor((n / posts) * SPAN),
        };
      });
      // Within SQLite's limit of bound parameters per statement.
      const ids: Array<{ id: number }> = [];
      for (let i = 0; i < rows.length; i += 2000)
        ids.push(
          ...(await trx
            .insertInto('posts')
            .values(rows.slice(i, i + 2000))
            .returning('id')
            .execute()),
        );
      if (firstPostId === 0) firstPostId = ids[0]!.id;
      const pictures = ids.map(({ id }, i) => ({
        post_id: id,
        ...(pictureOwner ? { user_id: rows[i]!.user_id } : {}),
        nombre: `${randomBytes(16).toString('hex')}.jpg`,
        tipo: 100,
        created_at: rows[i]!.created_at,
      }));
      await insertAll(trx, 'pictures', pictures);
      const votes: Array<Record<string, unknown>> = [];
      const comments: Array<Record<string, unknown>> = [];
      ids.forEach(({ id }, i) => {
        const author = rows[i]!.user_id;
        if (postOf[author - 1] === undefined) postOf[author - 1] = id;
        // Most posts get a few likes, a few get hundreds.
        const likes = Math.floor(Math.pow(rnd(), 4) * 60);
        const first = pick(USERS);
        for (let k = 0; k < likes; k++)
          votes.push({ user_id: 1 + ((first + k * 7) % USERS), post_id: id, created_at: now });
        const said = Math.floor(Math.pow(rnd(), 2) * 4);
        for (let k = 0; k < said; k++)
          comments.push({
            post_id: id,
            user_id: 1 + pick(USERS),
            texto: 'nice one',
            created_at: rows[i]!.created_at,
          });
      });
      await insertAll(trx, 'votes', votes);
      await insertAll(trx, 'comments', comments);
    });
  }

  const heavyPosts = await db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', heavyAuthor)
    .execute();
  // One like notification per actor and post, as the store allows; a small
  // network has too few such pairs, and the rest are comments.
  const likePairs = (USERS - 1) * heavyPosts.length;
  const notifs = Array.from({ length: Math.min(NOTIFICATIONS, likePairs) }, (_, i) => {
    const actor = 2 + (i % (USERS - 1));
    return {
      user_id: heavyAuthor,
      actor_id: actor,
      post_id: heavyPosts[Math.floor(i / (USERS - 1)) % heavyPosts.length]!.id,
      comment_id: null as number | null,
      kind: 'like',
      texto: `user${actor} liked your post`,
      created_at: now - NOTIFICATIONS + i,
    };
  });
  for (let i = notifs.length; i < NOTIFICATIONS; i++) {
    const actor = 2 + (i % (USERS - 1));
    const postId = heavyPosts[i % heavyPosts.length]!.id;
    const createdAt = now - NOTIFICATIONS + i;
    const comment = await db
      .insertInto('comments')
      .values({ post_id: postId, user_id: actor, texto: 'nice one', created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    notifs.push({
      user_id: heavyAuthor,
      actor_id: actor,
      post_id: postId,
      comment_id: comment.id,
      kind: 'comment',
      texto: `user${actor} commented on your post`,
      created_at: createdAt,
    });
  }
  await insertAll(db, 'notifications', notifs);
  const readers = Array.from({ length: READERS }, (_, i) => i + 2);
  return { tokens, heavyAuthor, readers, postOf, posts, firstPostId };
}
