// The answers Fastify serialises with a compiled serialiser instead of
// JSON.stringify: the busiest reads. The schemas are the wire's own, so the
// bytes are the same: keys in the order the records are built, every field
// the records name, an error envelope's empty `data` staying `{}`.
import { restReplySchema, type RestPath } from '@brightwick/wire';

const serialised: readonly RestPath[] = [
  'posts/latest',
  'posts/forYou',
  'posts/trending',
  'posts/ofUser',
  'posts/getOne',
];

export const responseSchemas: Partial<Record<RestPath, ReturnType<typeof restReplySchema>>> =
  Object.fromEntries(serialised.map((path) => [path, restReplySchema(path)]));
