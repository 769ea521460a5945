// Records that travel inside the `data` of REST replies and in GraphQL results.
// The REST ones are schemas, and their types are what the schemas describe.
import { arrayOf, integer, orNull, record, string, type Shape } from './jsonSchema';

/** A nickname that begins with this was never set; only "user_<own id>" may keep it. */
export const UNSET_NICKNAME_PREFIX = 'user_';

/** The most characters (Unicode code points) a nickname may have; it needs at least one. */
export const NICKNAME_MAX_CHARS = 30;

const userFields = {
  id: integer,
  apodo: string,
  /** Full address of the avatar picture; empty when the user has none. */
  pathRel: string,
  /** ThumbHash (base64) of the avatar, shown while it loads; absent when unknown. */
  thumbhash: string,
} as const;

export const userRecord = record(userFields, ['thumbhash']);
export type UserRecord = Shape<typeof userRecord>;

export const userStatsRecord = record({ ...userFields, followers: integer, following: integer }, [
  'thumbhash',
]);
export type UserStatsRecord = Shape<typeof userStatsRecord>;

export const pictureRecord = record(
  {
    /** Full address of the picture, used unchanged. */
    pathRel: string,
    /** ThumbHash (base64) of the picture, shown while it loads; absent when unknown. */
    thumbhash: string,
  },
  ['thumbhash'],
);
export type PictureRecord = Shape<typeof pictureRecord>;

export const postRecord = record({
  id: integer,
  texto: string,
  likes: integer,
  comentarios: integer,
  idUsuario: integer,
  imagenes: arrayOf(pictureRecord),
});
export type PostRecord = Shape<typeof postRecord>;

export const commentRecord = record({
  id: integer,
  texto: string,
  idUsuario_usuario: userRecord,
});
export type CommentRecord = Shape<typeof commentRecord>;

export const followRecord = record({
  from_usuario: userRecord,
  to_usuario: userRecord,
});
export type FollowRecord = Shape<typeof followRecord>;

/** A notification, as both GraphQL operations answer it. */
export const notificationRecord = record({
  id: integer,
  texto: string,
  idUsuario: integer,
  fecha: { ...string, description: 'ISO 8601, UTC' },
  /** 0 or null when the notification names no post. */
  idPost: orNull(integer),
  idComentario: orNull(integer),
  /** 0 or less (or null) when the notification names no other user. */
  idOtroUsuario: orNull(integer),
});
export type NotificationRecord = Shape<typeof notificationRecord>;

/** The reasons a post can be reported for ("posts/report" sends the id); moderators see the text. */
export const reportReasons: readonly { id: number; txt: string }[] = [
  { id: 1, txt: 'Spam' },
  { id: 2, txt: 'Adult only image' },
  { id: 3, txt: 'Personal information' },
  { id: 4, txt: 'Insults' },
  { id: 5, txt: 'Others' },
];
