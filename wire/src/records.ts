// Records that travel inside the `data` of REST replies and in GraphQL results.

/** A nickname that begins with this was never set; only "user_<own id>" may keep it. */
export const UNSET_NICKNAME_PREFIX = 'user_';

/** The most characters (Unicode code points) a nickname may have; it needs at least one. */
export const NICKNAME_MAX_CHARS = 30;

export interface UserRecord {
  id: number;
  apodo: string;
  /** Full address of the avatar picture; empty when the user has none. */
  pathRel: string;
  /** ThumbHash (base64) of the avatar, shown while it loads; absent when unknown. */
  thumbhash?: string;
}

export interface UserStatsRecord extends UserRecord {
  followers: number;
  following: number;
}

export interface PictureRecord {
  /** Full address of the picture, used unchanged. */
  pathRel: string;
  /** ThumbHash (base64) of the picture, shown while it loads; absent when unknown. */
  thumbhash?: string;
}

export interface PostRecord {
  id: number;
  texto: string;
  likes: number;
  comentarios: number;
  idUsuario: number;
  imagenes: PictureRecord[];
}

export interface CommentRecord {
  id: number;
  texto: string;
  idUsuario_usuario: UserRecord;
}

export interface FollowRecord {
  from_usuario: UserRecord;
  to_usuario: UserRecord;
}

export interface NotificationRecord {
  id: number;
  texto: string;
  idUsuario: number;
  fecha: string;
  /** 0 or null when the notification names no post. */
  idPost: number | null;
  idComentario: number | null;
  /** 0 or less (or null) when the notification names no other user. */
  idOtroUsuario: number | null;
}

/** The reasons a post can be reported for ("posts/report" sends the id); moderators see the text. */
export const reportReasons: readonly { id: number; txt: string }[] = [
  { id: 1, txt: 'Spam' },
  { id: 2, txt: 'Adult only image' },
  { id: 3, txt: 'Personal information' },
  { id: 4, txt: 'Insults' },
  { id: 5, txt: 'Others' },
];
