// Every REST operation's schemas: the shapes of its body and of the `data` of
// its reply. The server validates and serialises with them, and the types are
// derived from them; the order of a body's keys is restKeys.ts's.
import {
  arrayOf,
  body,
  boolean,
  integer,
  replyData,
  string,
  text,
  wholeNumber,
  type Shape,
} from './jsonSchema';
import {
  commentRecord,
  followRecord,
  pictureRecord,
  postRecord,
  userRecord,
  userStatsRecord,
} from './records';
import type { RestPath, restBodyKeys } from './restKeys';
import { textLimits } from './texts';

const token = text(256);
const page = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
const language = text(16);

const users = arrayOf(userRecord);
const posts = arrayOf(postRecord);
const nothing = replyData({});

/** Each operation's request body and the `data` of its reply, as JSON schemas. */
export const restOperations = {
  'users/validate': {
    body: body({ token, appId: wholeNumber }),
    data: replyData({ token: string }),
  },
  'users/myData': { body: body({ token }), data: replyData({ user: userRecord }) },
  'users/userData': {
    body: body({ token, idUser: wholeNumber }),
    data: replyData({ user: userRecord }),
  },
  'users/manyUsersData': { body: body({ csv: text(4000) }), data: replyData({ users }) },
  'users/setApodo': { body: body({ token, nickname: text(200) }), data: nothing },
  'users/latest': { body: body({ token }), data: replyData({ users }) },
  'users/moreLatest': { body: body({ token, page }), data: replyData({ users }) },
  'users/statsOf': {
    // The profile sends no token when none is stored.
    body: body({ token, idUser: wholeNumber }, ['token']),
    data: replyData({ user: userStatsRecord, isFollowed: boolean }),
  },
  'users/deleteApp': { body: body({ token, hash: text(128) }), data: nothing },
  'posts/latest': { body: body({ token, page, language }), data: replyData({ posts }) },
  'posts/trending': { body: body({ token, page, language }), data: replyData({ posts }) },
  'posts/forYou': { body: body({ token, page }), data: replyData({ posts }) },
  'posts/ofUser': { body: body({ page, idUser: wholeNumber }), data: replyData({ posts }) },
  'posts/getOne': {
    body: body({ token, idPost: wholeNumber }),
    data: replyData({ post: postRecord, images: arrayOf(pictureRecord) }),
  },
  'posts/add': {
    // `sendKey`, when given, names this send: the same key from the same user
    // answers the post it made before instead of making another; with another
    // `texto` it is refused (err 7). Older apps send none.
    body: body({ token, texto: text(textLimits.caption), language, sendKey: text(64) }, [
      'sendKey',
    ]),
    data: replyData({ post: postRecord }),
  },
  'posts/report': {
    body: body({
      token,
      idPost: wholeNumber,
      idRazon: { type: 'integer', minimum: 1, maximum: 5 },
      detalle: text(textLimits.report),
    }),
    data: nothing,
  },
  'multimedia/add': {
    body: body({ token, url: text(2048), tipo: wholeNumber, idPost: wholeNumber }),
    data: nothing,
  },
  'votes/like': { body: body({ token, idPost: wholeNumber }), data: nothing },
  'votes/dislike': { body: body({ token, idPost: wholeNumber }), data: nothing },
  'votes/isLiked': {
    body: body({ token, idPost: wholeNumber }),
    data: replyData({ voted: boolean }),
  },
  'comentarios/list': {
    body: body({ token, idPost: wholeNumber }),
    data: replyData({ comments: arrayOf(commentRecord), user: userRecord }),
  },
  'comentarios/add': {
    body: body({ token, idPost: wholeNumber, texto: text(textLimits.comment) }),
    data: replyData({ comment: commentRecord }),
  },
  'follow/listFollowers': {
    body: body({ idUser: wholeNumber }),
    data: replyData({ users: arrayOf(followRecord) }),
  },
  'follow/listFollowing': {
    body: body({ idUser: wholeNumber }),
    data: replyData({ users: arrayOf(followRecord) }),
  },
  'follow/follow': { body: body({ token, idOtro: wholeNumber }), data: nothing },
  'follow/unfollow': { body: body({ token, idOtro: wholeNumber }), data: nothing },
  'feedback/add': { body: body({ token, feedback: text(textLimits.feedback) }), data: nothing },
} as const;

type Operations = typeof restOperations;
// Spelled out once per path, so that a generic path looks a type up instead
// of deriving it again for every operation.
type Bodies = { [P in RestPath]: Shape<Operations[P]['body']> };
type Replies = { [P in RestPath]: Shape<Operations[P]['data']> };

export type RestBody<P extends RestPath> = Bodies[P];
export type RestData<P extends RestPath> = Replies[P];

/** The schema of a whole reply: the `err` code and the operation's `data`. */
export function restReplySchema<P extends RestPath>(path: P) {
  return {
    type: 'object',
    required: ['err', 'data'],
    properties: { err: integer, data: restOperations[path].data },
  } as const;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Checked<T extends { [P in RestPath]: true }> = T;
/** Fails to compile when an operation's schema and its wire order name different keys, or paths differ. */
export type RestKeysMatchSchemas = Checked<{
  [P in RestPath]: Same<
    keyof Operations[P]['body']['properties'],
    (typeof restBodyKeys)[P][number]
  >;
}> &
  Checked<{ [P in RestPath]: Same<RestPath, keyof Operations> }>;
