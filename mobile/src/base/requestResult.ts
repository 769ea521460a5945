// What a request to the backend comes to: the reply's data, or one typed failure.

export type RequestFailure =
  /** The request could not be made or the connection broke. */
  | { kind: 'network' }
  /** No complete answer within the request's time limit. */
  | { kind: 'timeout' }
  /** A REST answer whose HTTP status is outside 200..299. */
  | { kind: 'http-status'; status: number }
  /** The answer's body is not a JSON object. */
  | { kind: 'not-json' }
  /** A GraphQL answer without data: errors only, or nothing at all. */
  | { kind: 'graphql-errors'; messages: string[] }
  /** A well-formed answer whose `err` is not the success code; its `data` comes along. */
  | { kind: 'rejected'; err: number | undefined; data: unknown }
  /** Something on the phone failed before anything was sent (the deletion digest). */
  | { kind: 'local' };

export type FailureKind = RequestFailure['kind'];

export type RequestResult<D> =
  { ok: true; data: D | undefined } | { ok: false; failure: RequestFailure };
