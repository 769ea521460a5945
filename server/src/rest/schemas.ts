// JSON schemas of the request bodies. Fastify rejects anything else before a
// handler runs; limits keep strings and numbers in ranges every store accepts.
import type { RestPath } from '@brightwick/wire';

const MAX_INT = 2147483647;

// PostgreSQL text cannot hold NUL, and a lone UTF-16 surrogate has no UTF-8
// form (SQLite would store it as three replacement characters, so two
// different nicknames could read back the same): refuse both at the door.
// The pattern runs with the "u" flag, so a proper pair is one code point.
const text = (maxLength: number) =>
  ({ type: 'string', maxLength, pattern: '^[^\\u0000\\uD800-\\uDFFF]*$' }) as const;
const token = text(256);
const id = { type: 'integer', minimum: 0, maximum: MAX_INT } as const;
const page = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
const language = text(16);

type Schema = Record<string, unknown>;

function body(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: 'object',
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  };
}

export const bodySchemas: Record<RestPath, Schema> = {
  'users/validate': body({ token, appId: { type: 'integer', minimum: 0, maximum: MAX_INT } }),
  'users/myData': body({ token }),
  'users/userData': body({ token, idUser: id }),
  'users/manyUsersData': body({ csv: text(4000) }),
  'users/setApodo': body({ token, nickname: text(200) }),
  'users/latest': body({ token }),
  'users/moreLatest': body({ token, page }),
  // The profile sends no token when none is stored.
  'users/statsOf': body({ token, idUser: id }, ['token']),
  'users/deleteApp': body({ token, hash: text(128) }),
  'posts/latest': body({ token, page, language }),
  'posts/trending': body({ token, page, language }),
  'posts/forYou': body({ token, page }),
  'posts/ofUser': body({ page, idUser: id }),
  'posts/getOne': body({ token, idPost: id }),
  // Older apps send no key.
  'posts/add': body({ token, texto: text(2000), language, sendKey: text(64) }, ['sendKey']),
  'posts/report': body({
    token,
    idPost: id,
    idRazon: { type: 'integer', minimum: 1, maximum: 5 },
    detalle: text(2000),
  }),
  'multimedia/add': body({
    token,
    url: text(2048),
    tipo: { type: 'integer', minimum: 0, maximum: MAX_INT },
    idPost: id,
  }),
  'votes/like': body({ token, idPost: id }),
  'votes/dislike': body({ token, idPost: id }),
  'votes/isLiked': body({ token, idPost: id }),
  'comentarios/list': body({ token, idPost: id }),
  'comentarios/add': body({ token, idPost: id, texto: text(1000) }),
  'follow/listFollowers': body({ idUser: id }),
  'follow/listFollowing': body({ idUser: id }),
  'follow/follow': body({ token, idOtro: id }),
  'follow/unfollow': body({ token, idOtro: id }),
  'feedback/add': body({ token, feedback: text(5000) }),
};
