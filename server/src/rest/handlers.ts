// One handler per REST operation: the body, already validated, to an envelope.
import {
  ErrCode,
  type Envelope,
  type RestBody,
  type RestData,
  type RestPath,
} from '@brightwick/wire';
import type { FastifyRequest } from 'fastify';
import type { Ctx, Result } from '../domain/context.ts';
import { addComment, listComments } from '../domain/comments.ts';
import { follow, followList, unfollow } from '../domain/follows.ts';
import { addPicture, addPost, feed, getOne, ofUser, trending } from '../domain/posts.ts';
import { addFeedback, reportPost } from '../domain/reports.ts';
import {
  deleteAccount,
  latestUsers,
  manyUsers,
  moreLatestUsers,
  myData,
  setApodo,
  statsOf,
  userData,
  validate,
} from '../domain/users.ts';
import { dislike, isLiked, like } from '../domain/votes.ts';
import { unlessVanished } from '../domain/vanished.ts';

/** A body as the route hands it over once its schema has validated it. */
export type ValidatedBody<P extends RestPath> = FastifyRequest<{ Body: RestBody<P> }>['body'];

/**
 * Mapped over RestPath, so an operation without a handler, or a handler whose data does not fit
 * its path, fails the type check. The Record<string, never> half is the empty object sent as data
 * when an operation fails.
 */
export type Handlers = {
  [P in RestPath]: (
    ctx: Ctx,
    body: ValidatedBody<P>,
  ) => Promise<Envelope<RestData<P> | Record<string, never>>>;
};

/**
 * Turns a domain result into the wire's shape. It takes a promise whose work has already been
 * started by the caller and only awaits it. A result that is not ok becomes its err code with
 * empty data; a rejected promise is not caught here and goes on to the caller of the handler.
 */
async function envelope<D>(
  result: Promise<Result<D>>,
): Promise<Envelope<D | Record<string, never>>> {
  const r = await result;
  return r.ok ? { err: ErrCode.ok, data: r.value } : { err: r.err, data: {} };
}

/** A write naming rows that another request may delete meanwhile. */
function written<D>(
  ctx: Ctx,
  token: string,
  write: () => Promise<Result<D>>,
): Promise<Envelope<D | Record<string, never>>> {
  // The write is handed over as a function, not as a running promise, so that unlessVanished is
  // what starts it and can deal with its outcome. Calling write() here would start it outside that
  // guard.
  return envelope(unlessVanished(ctx, token, write));
}

/**
 * Handlers only pick fields from the body and pass them on, relying on the schema having checked
 * them. Some share one domain function and differ in an argument: posts/latest and posts/forYou
 * both call feed, and the two follow lists both call followList. A new write that names rows which
 * may vanish belongs in written; the others go straight to envelope.
 */
export const handlers: Handlers = {
  'users/validate': (ctx, b) => envelope(validate(ctx, b.token)),
  'users/myData': (ctx, b) => envelope(myData(ctx, b.token)),
  'users/userData': (ctx, b) => envelope(userData(ctx, b.idUser)),
  'users/manyUsersData': (ctx, b) => envelope(manyUsers(ctx, b.csv)),
  'users/setApodo': (ctx, b) => envelope(setApodo(ctx, b.token, b.nickname)),
  'users/latest': (ctx, b) => envelope(latestUsers(ctx, b.token)),
  'users/moreLatest': (ctx, b) => envelope(moreLatestUsers(ctx, b.token, b.page)),
  'users/statsOf': (ctx, b) => envelope(statsOf(ctx, b.token ?? '', b.idUser)),
  'users/deleteApp': (ctx, b) => envelope(deleteAccount(ctx, b.token, b.hash)),
  'posts/latest': (ctx, b) => envelope(feed(ctx, 'latest', b.token, b.page)),
  'posts/trending': (ctx, b) => envelope(trending(ctx, b.token, b.page)),
  'posts/forYou': (ctx, b) => envelope(feed(ctx, 'forYou', b.token, b.page)),
  'posts/ofUser': (ctx, b) => envelope(ofUser(ctx, b.idUser, b.page)),
  'posts/getOne': (ctx, b) => envelope(getOne(ctx, b.token, b.idPost)),
  'posts/add': async (ctx, b) => {
    // Does not go through written, because success has two codes here: a post held for moderation
    // answers pendingModeration, yet still carries the post in its data. envelope would answer ok
    // for both.
    const r = await unlessVanished(ctx, b.token, () =>
      addPost(ctx, b.token, b.texto, b.language, b.sendKey),
    );
    // Failures leave first, in the same shape envelope gives them; only an ok result has the value
    // read below.
    if (!r.ok) return { err: r.err, data: {} };
    return {
      err: r.value.pending ? ErrCode.pendingModeration : ErrCode.ok,
      data: { post: r.value.post },
    };
  },
  'posts/report': (ctx, b) =>
    written(ctx, b.token, () => reportPost(ctx, b.token, b.idPost, b.idRazon, b.detalle)),
  'multimedia/add': (ctx, b) =>
    written(ctx, b.token, () => addPicture(ctx, b.token, b.url, b.tipo, b.idPost)),
  'votes/like': (ctx, b) => written(ctx, b.token, () => like(ctx, b.token, b.idPost)),
  'votes/dislike': (ctx, b) => written(ctx, b.token, () => dislike(ctx, b.token, b.idPost)),
  'votes/isLiked': (ctx, b) => envelope(isLiked(ctx, b.token, b.idPost)),
  'comentarios/list': (ctx, b) => envelope(listComments(ctx, b.token, b.idPost)),
  'comentarios/add': (ctx, b) =>
    written(ctx, b.token, () => addComment(ctx, b.token, b.idPost, b.texto)),
  'follow/listFollowers': (ctx, b) => envelope(followList(ctx, b.idUser, 'followers')),
  'follow/listFollowing': (ctx, b) => envelope(followList(ctx, b.idUser, 'following')),
  'follow/follow': (ctx, b) => written(ctx, b.token, () => follow(ctx, b.token, b.idOtro)),
  'follow/unfollow': (ctx, b) => envelope(unfollow(ctx, b.token, b.idOtro)),
  'feedback/add': (ctx, b) => written(ctx, b.token, () => addFeedback(ctx, b.token, b.feedback)),
};
