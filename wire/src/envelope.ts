// The REST reply envelope and the `err` codes both sides agree on.

export const ErrCode = {
  ok: 0,
  /** Server fault; the request may be repeated. */
  internal: 1,
  /** "users/setApodo": the nickname belongs to another user. */
  nicknameTaken: 2,
  /** "posts/add": stored, waiting for moderation; the app treats it as success. */
  pendingModeration: 3,
  /** The token is missing, unknown or revoked. */
  badToken: 4,
  /** The body does not have the shape the operation needs. */
  invalidInput: 5,
  /** The post, user or picture named does not exist (or is not visible). */
  notFound: 6,
  /** The caller may not do this (own post only, self-follow, wrong digest...). */
  notAllowed: 7,
} as const;

export type ErrCodeValue = (typeof ErrCode)[keyof typeof ErrCode];

export interface Envelope<D> {
  err: number;
  data: D;
}

/** The upload service answers at the top level, without `data`. */
export interface UploadReply {
  err: number;
  nombre?: string;
}
