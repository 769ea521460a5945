// JSON schemas of the answers of the busiest reads, so Fastify serialises
// them with a compiled serialiser instead of JSON.stringify. The bytes are
// the same: keys in the order the records are built, every field the wire
// types name (a schema drops fields it does not list), an error envelope's
// empty `data` stays `{}`.
import type { RestPath } from '@brightwick/wire';

type Schema = Record<string, unknown>;

const integer = { type: 'integer' } as const;
const string = { type: 'string' } as const;

function object(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties };
}

// `thumbhash` is left out of a record that has none.
const picture = object({ pathRel: string, thumbhash: string });
const pictures = { type: 'array', items: picture } as const;
const post = object({
  id: integer,
  texto: string,
  likes: integer,
  comentarios: integer,
  idUsuario: integer,
  imagenes: pictures,
});

/** The envelope around `data`; on an error `data` is empty. */
function envelope(data: Record<string, Schema>): Schema {
  return object({ err: integer, data: object(data) });
}

const postList = envelope({ posts: { type: 'array', items: post } });

export const responseSchemas: Partial<Record<RestPath, Schema>> = {
  'posts/latest': postList,
  'posts/forYou': postList,
  'posts/trending': postList,
  'posts/ofUser': postList,
  'posts/getOne': envelope({ post, images: pictures }),
};
