// Every REST operation: its path, the order of its body keys, and the shapes
// of its body and of the `data` of its reply.
import type {
  CommentRecord,
  FollowRecord,
  PictureRecord,
  PostRecord,
  UserRecord,
  UserStatsRecord,
} from './records';

export interface RestOperations {
  'users/validate': { body: { token: string; appId: number }; data: { token?: string } };
  'users/myData': { body: { token: string }; data: { user?: UserRecord } };
  'users/userData': { body: { token: string; idUser: number }; data: { user?: UserRecord } };
  'users/manyUsersData': { body: { csv: string }; data: { users?: UserRecord[] } };
  'users/setApodo': { body: { token: string; nickname: string }; data: Record<string, never> };
  'users/latest': { body: { token: string }; data: { users?: UserRecord[] } };
  'users/moreLatest': { body: { token: string; page: number }; data: { users?: UserRecord[] } };
  'users/statsOf': {
    body: { token: string; idUser: number };
    data: { user?: UserStatsRecord; isFollowed?: boolean };
  };
  'users/deleteApp': { body: { token: string; hash: string }; data: Record<string, never> };
  'posts/latest': {
    body: { token: string; page: number; language: string };
    data: { posts?: PostRecord[] };
  };
  'posts/trending': {
    body: { token: string; page: number; language: string };
    data: { posts?: PostRecord[] };
  };
  'posts/forYou': { body: { token: string; page: number }; data: { posts?: PostRecord[] } };
  'posts/ofUser': { body: { page: number; idUser: number }; data: { posts?: PostRecord[] } };
  'posts/getOne': {
    body: { token: string; idPost: number };
    data: { post?: PostRecord; images?: PictureRecord[] };
  };
  'posts/add': {
    /**
     * `sendKey`, when given, names this send: the same key from the same user
     * answers the post it made before instead of making another.
     */
    body: { token: string; texto: string; language: string; sendKey?: string };
    data: { post?: PostRecord };
  };
  'posts/report': {
    body: { token: string; idPost: number; idRazon: number; detalle: string };
    data: Record<string, never>;
  };
  'multimedia/add': {
    body: { token: string; url: string; tipo: number; idPost: number };
    data: Record<string, never>;
  };
  'votes/like': { body: { token: string; idPost: number }; data: Record<string, never> };
  'votes/dislike': { body: { token: string; idPost: number }; data: Record<string, never> };
  'votes/isLiked': { body: { token: string; idPost: number }; data: { voted?: boolean } };
  'comentarios/list': {
    body: { token: string; idPost: number };
    data: { comments?: CommentRecord[]; user?: UserRecord };
  };
  'comentarios/add': {
    body: { token: string; idPost: number; texto: string };
    data: { comment?: CommentRecord };
  };
  'follow/listFollowers': { body: { idUser: number }; data: { users?: FollowRecord[] } };
  'follow/listFollowing': { body: { idUser: number }; data: { users?: FollowRecord[] } };
  'follow/follow': { body: { token: string; idOtro: number }; data: Record<string, never> };
  'follow/unfollow': { body: { token: string; idOtro: number }; data: Record<string, never> };
  'feedback/add': { body: { token: string; feedback: string }; data: Record<string, never> };
}

export type RestPath = keyof RestOperations;
export type RestBody<P extends RestPath> = RestOperations[P]['body'];
export type RestData<P extends RestPath> = RestOperations[P]['data'];

/** Body keys in the order they are written on the wire. */
export const restBodyKeys: { [P in RestPath]: readonly (keyof RestBody<P>)[] } = {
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
};

export const restPaths = Object.keys(restBodyKeys) as RestPath[];

/** Builds the body object with its keys in wire order; optional keys not given are left out. */
export function orderedBody<P extends RestPath>(path: P, body: RestBody<P>): RestBody<P> {
  const ordered: Partial<RestBody<P>> = {};
  for (const key of restBodyKeys[path]) {
    if (body[key] !== undefined) ordered[key] = body[key];
  }
  return ordered as RestBody<P>;
}
