// Records that travel inside the `data` of REST replies and in GraphQL results.
// The REST ones are schemas, and their types are what the schemas describe.
import { arrayOf, integer, orNull, record, string, type Shape } from './jsonSchema';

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
