// GraphQL output types made from the wire's record schemas, so that what the
// GraphQL service answers and what the app's types say cannot drift apart.
import type { JSONSchema, Shape } from '@brightwick/wire';
import {
  GraphQLBoolean,
  GraphQLInt,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLString,
  type GraphQLOutputType,
} from 'graphql';

interface RecordSchema extends JSONSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, JSONSchema>>;
  readonly required: readonly string[];
}

const scalars = { integer: GraphQLInt, string: GraphQLString, boolean: GraphQLBoolean } as const;

function outputType(name: string, field: JSONSchema, required: boolean): GraphQLOutputType {
  if (!(field.type in scalars)) throw new Error(`${name}: no GraphQL type for ${field.type}`);
  const scalar = scalars[field.type as keyof typeof scalars];
  return required && field.nullable !== true ? new GraphQLNonNull(scalar) : scalar;
}

/** An object type with the record's fields, in its order; a required field that is not nullable is non-null. */
export function objectTypeOf<S extends RecordSchema>(
  name: string,
  record: S,
): GraphQLObjectType<Shape<S>> {
  const fields = Object.fromEntries(
    Object.entries(record.properties).map(([key, field]) => [
      key,
      {
        type: outputType(`${name}.${key}`, field, record.required.includes(key)),
        ...(typeof field.description === 'string' ? { description: field.description } : {}),
      },
    ]),
  );
  return new GraphQLObjectType<Shape<S>>({ name, fields });
}
