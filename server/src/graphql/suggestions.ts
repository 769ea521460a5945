// graphql-js ends many errors with "Did you mean ...?", naming fields, types,
// arguments and values of the schema that come close to a guess: a way to map
// the schema with introspection off. Where introspection is off, so are they.
import { GraphQLError, type ExecutionResult, type GraphQLFormattedError } from 'graphql';

const SUGGESTION = / Did you mean .*$/s;

const plain = (message: string) => message.replace(SUGGESTION, '');

/** The error as it was, less any suggestion at the end of its message. */
export function withoutSuggestion<E extends Error>(error: E): E | GraphQLError {
  if (!SUGGESTION.test(error.message)) return error;
  if (!(error instanceof GraphQLError)) return new Error(plain(error.message)) as E;
  return new GraphQLError(plain(error.message), {
    nodes: error.nodes,
    source: error.source,
    positions: error.positions,
    path: error.path,
    originalError: error.originalError,
    extensions: error.extensions,
  });
}

export function formattedWithoutSuggestion(error: GraphQLError): GraphQLFormattedError {
  return { ...error.toJSON(), message: plain(error.message) };
}

export function resultWithoutSuggestions<R extends ExecutionResult>(result: R): R {
  if (result.errors === undefined || !result.errors.some((e) => SUGGESTION.test(e.message))) {
    return result;
  }
  return { ...result, errors: result.errors.map((e) => withoutSuggestion(e)) };
}
