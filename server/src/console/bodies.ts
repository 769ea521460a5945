// The bodies the console's API takes: one schema each, which the route
// validates with and the page's script and the handlers get their types from.
import { type JSONSchema, type Shape } from '@brightwick/wire';
import { arrayOf, body, oneOf } from '@brightwick/wire/schemas';
import { rejectionReasons } from '../domain/moderation/rejections.ts';

/** The most posts one decision may name. */
export const MAX_SELECTION = 200;

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const version = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
const reasonId = oneOf(rejectionReasons.map((r) => r.id));
const ids = { ...arrayOf(id), minItems: 1, maxItems: MAX_SELECTION, uniqueItems: true } as const;

/** Unlike the app's, the console's bodies hold nothing but what they name. */
function exactBody<P extends Record<string, JSONSchema>, O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  return { ...body(properties, optional), additionalProperties: false } as const;
}

const oneUser = exactBody({ userId: id });

export const consoleBodies = {
  session: exactBody({
    name: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1000 },
  }),
  'posts/decide': exactBody(
    {
      ids,
      decision: oneOf(['approve', 'reject'] as const),
      // The versions seen, one per id: a post decided since is a conflict.
      versions: { ...arrayOf(version), maxItems: MAX_SELECTION },
      reason: reasonId,
    },
    ['versions', 'reason'],
  ),
  'posts/keep': exactBody({ postId: id, version }, ['version']),
  'posts/remove': exactBody({ postId: id, version, reason: reasonId }, ['version', 'reason']),
  'audit/undo': exactBody({ entryId: id }),
  'comments/remove': exactBody({ commentId: id }),
  'users/remove-all': oneUser,
  'users/block': oneUser,
  'users/unblock': oneUser,
} as const;

export type ConsolePath = keyof typeof consoleBodies;
export type ConsoleBody<P extends ConsolePath> = Shape<(typeof consoleBodies)[P]>;
