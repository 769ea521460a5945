// How long the texts people write may be, and the nickname facts both sides
// rely on. Plain values: the app carries these, not the schemas built on them.

/** A nickname that begins with this was never set; only "user_<own id>" may keep it. */
export const UNSET_NICKNAME_PREFIX = 'user_';

/** The most characters (Unicode code points) a nickname may have; it needs at least one. */
export const NICKNAME_MAX_CHARS = 30;

/**
 * The longest texts the app's boxes take, in code points, as the server
 * counts them; the body schemas are built on these.
 */
export const textLimits = {
  caption: 2000,
  comment: 1000,
  feedback: 5000,
  report: 2000,
  nickname: NICKNAME_MAX_CHARS,
} as const;
