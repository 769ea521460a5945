// The few JSON Schema shapes the wire is written in, and the TypeScript type
// each one describes. The schemas are plain objects, so the server hands them
// to its validator and serialiser as they are, and the app carries no library.
// The type covers only what the builders below make: a general JSON Schema to
// type mapping costs the compiler more than the whole app does.

export interface JSONSchema {
  readonly type: 'object' | 'array' | 'string' | 'integer' | 'boolean';
  readonly properties?: Readonly<Record<string, JSONSchema>>;
  readonly required?: readonly string[];
  readonly items?: JSONSchema;
  readonly [keyword: string]: unknown;
}

/** The TypeScript type that a schema built here describes. */
export type Shape<S> = S extends { nullable: true } ? BaseShape<S> | null : BaseShape<S>;

type BaseShape<S> = S extends { type: 'string'; enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'integer' }
      ? number
      : S extends { type: 'boolean' }
        ? boolean
        : S extends { type: 'array'; items: infer I }
          ? Shape<I>[]
          : S extends { type: 'object'; properties: infer P }
            ? ObjectShape<P, S extends { required: readonly (infer R)[] } ? R : never>
            : never;

type ObjectShape<P, R> = Flat<
  { -readonly [K in keyof P as K extends R ? K : never]: Shape<P[K]> } & {
    -readonly [K in keyof P as K extends R ? never : K]?: Shape<P[K]>;
  }
>;

type Flat<T> = { -readonly [K in keyof T]: T[K] };

const MAX_INT = 2147483647;

// PostgreSQL text cannot hold NUL, and a lone UTF-16 surrogate has no UTF-8
// form (SQLite would store it as three replacement characters, so two
// different nicknames could read back the same): refuse both at the door.
// The pattern runs with the "u" flag, so a proper pair is one code point; so
// does maxLength, which JSON Schema (and the server's validator) counts in code
// points: an emoji is one, though it is two UTF-16 units.
/** Text of at most `maxLength` code points, without NUL or a lone surrogate. */
export const text = <N extends number>(maxLength: N) =>
  ({ type: 'string', maxLength, pattern: '^[^\\u0000\\uD800-\\uDFFF]*$' }) as const;

/** A whole number that every store's integer column holds. */
export const wholeNumber = { type: 'integer', minimum: 0, maximum: MAX_INT } as const;

export const integer = { type: 'integer' } as const;
export const string = { type: 'string' } as const;
export const boolean = { type: 'boolean' } as const;

/** One of these strings. */
export const oneOf = <const E extends readonly string[]>(values: E) =>
  ({ type: 'string', enum: values }) as const;

/** The value, or null. */
export const orNull = <S extends JSONSchema>(schema: S) => ({ ...schema, nullable: true }) as const;

export const arrayOf = <S extends JSONSchema>(items: S) => ({ type: 'array', items }) as const;

/**
 * A request body: every key required but the `optional` ones; keys it does
 * not name are let through (older and newer apps send what they send).
 * The order of `properties` is the order the keys are written in.
 */
export function body<P extends Record<string, JSONSchema>, O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  return {
    type: 'object',
    required: requiredKeys(properties, optional),
    properties,
  } as const;
}

/**
 * A record of a reply: every key required but the `optional` ones, in the
 * order the server writes them; nothing else.
 */
export function record<P extends Record<string, JSONSchema>, O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  return {
    type: 'object',
    additionalProperties: false,
    required: requiredKeys(properties, optional),
    properties,
  } as const;
}

/** The `data` of a reply: each field may be missing (an error's `data` is empty). */
export function replyData<P extends Record<string, JSONSchema>>(properties: P) {
  return { type: 'object', additionalProperties: false, properties } as const;
}

function requiredKeys<P extends Record<string, JSONSchema>, O extends keyof P & string>(
  properties: P,
  optional: readonly O[],
): Exclude<keyof P & string, O>[] {
  return Object.keys(properties).filter(
    (key) => !(optional as readonly string[]).includes(key),
  ) as Exclude<keyof P & string, O>[];
}
