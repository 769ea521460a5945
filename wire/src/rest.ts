// Every REST operation: its path, the order of its body keys, and the shapes
// of its body and of the `data` of its reply.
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
  NICKNAME_MAX_CHARS,
  commentRecord,
  followRecord,
  pictureRecord,
  postRecord,
  userRecord,
  userStatsRecord,
} from './records';

const token = text(256);
const page = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
const language = text(16);

const users = arrayOf(userRecord);
const posts = arrayOf(postRecord);
const nothing = replyData({});

/**
 * Each operation's request body and the `data` of its reply, as JSON
 * schemas: the server validates and serialises with them, and the types
 * below are derived from them. A body's keys are written in the order given.
 */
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
    body: body({ token, texto: text(2000), language, sendKey: text(64) }, ['sendKey']),
    data: replyData({ post: postRecord }),
  },
  'posts/report': {
    body: body({
      token,
      idPost: wholeNumber,
      idRazon: { type: 'integer', minimum: 1, maximum: 5 },
      detalle: text(2000),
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
    body: body({ token, idPost: wholeNumber, texto: text(1000) }),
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
  'feedback/add': { body: body({ token, feedback: text(5000) }), data: nothing },
} as const;

/**
 * The longest texts the app's boxes take, in code points, as the server
 * counts them: a nickname's rule is stricter than its body's schema.
 */
export const textLimits = {
  caption: restOperations['posts/add'].body.properties.texto.maxLength,
  comment: restOperations['comentarios/add'].body.properties.texto.maxLength,
  feedback: restOperations['feedback/add'].body.properties.feedback.maxLength,
  report: restOperations['posts/report'].body.properties.detalle.maxLength,
  nickname: NICKNAME_MAX_CHARS,
} as const;

type Operations = typeof restOperations;

export type RestPath = keyof Operations;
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

/** Body keys in the order they are written on the wire. */
export const restBodyKeys = Object.fromEntries(
  Object.entries(restOperations).map(([path, operation]) => [
    path,
    Object.keys(operation.body.properties),
  ]),
) as unknown as { [P in RestPath]: readonly (keyof RestBody<P> & string)[] };

export const restPaths = Object.keys(restBodyKeys) as RestPath[];

/** Builds the body object with its keys in wire order; optional keys not given are left out. */
export function orderedBody<P extends RestPath>(path: P, body: RestBody<P>): RestBody<P> {
  const ordered: Partial<RestBody<P>> = {};
  for (const key of restBodyKeys[path]) {
    if (body[key] !== undefined) ordered[key] = body[key];
  }
  return ordered as RestBody<P>;
}
