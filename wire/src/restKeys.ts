// Every REST operation's path and the keys of its body in the order they are
// written on the wire: all the app needs of the contract at run time (the
// schemas that type and validate the bodies are the server's, in rest.ts).
import type { RestBody } from './rest';

export const restBodyKeys = {
  'users/validate': ['token', 'appId'],
  'users/myData': ['token'],
  'users/userData': ['token', 'idUser'],
  'users/manyUsersData': ['csv'],
  'users/setApodo': ['token', 'nickname'],
  'users/latest': ['token'],
  'users/moreLatest': ['token', 'page'],
  'users/statsOf': ['token', 'idUser'],
  'users/deleteApp': ['token', 'hash'],
  'posts/latest': ['token', 'page', 'language'],
  'posts/trending': ['token', 'page', 'language'],
  'posts/forYou': ['token', 'page'],
  'posts/ofUser': ['page', 'idUser'],
  'posts/getOne': ['token', 'idPost'],
  'posts/add': ['token', 'texto', 'language', 'sendKey'],
  'posts/report': ['token', 'idPost', 'idRazon', 'detalle'],
  'multimedia/add': ['token', 'url', 'tipo', 'idPost'],
  'votes/like': ['token', 'idPost'],
  'votes/dislike': ['token', 'idPost'],
  'votes/isLiked': ['token', 'idPost'],
  'comentarios/list': ['token', 'idPost'],
  'comentarios/add': ['token', 'idPost', 'texto'],
  'follow/listFollowers': ['idUser'],
  'follow/listFollowing': ['idUser'],
  'follow/follow': ['token', 'idOtro'],
  'follow/unfollow': ['token', 'idOtro'],
  'feedback/add': ['token', 'feedback'],
} as const;

export type RestPath = keyof typeof restBodyKeys;

export const restPaths = Object.keys(restBodyKeys) as RestPath[];

/** Builds the body object with its keys in wire order; optional keys not given are left out. */
export function orderedBody<P extends RestPath>(path: P, body: RestBody<P>): RestBody<P> {
  const given = body as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of restBodyKeys[path]) {
    if (given[key] !== undefined) ordered[key] = given[key];
  }
  return ordered as RestBody<P>;
}
