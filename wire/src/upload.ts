// The upload service and the fixed facts both sides share.

export const uploadPath = '/uploadb64/selfie';

/** Largest base64 text accepted, in characters (the text must be shorter). */
export const MAX_UPLOAD_CHARS = 15_000_000;

/** `tipo` of a picture attached with "multimedia/add". */
export const PICTURE_TIPO = 100;

export interface UploadBody {
  image: string;
}

export const fallbackPicturePaths = {
  noImage: '/uploads/no-image.png',
  noAvatar: '/uploads/user.png',
} as const;

export const graphqlPath = '/graphql';

export const defaultPorts = { rest: 8001, upload: 8011, graphql: 8012 } as const;

/** Development value of the account-deletion guard; builds and servers override it. */
export const DEV_KEY_DELETE = '48213957';

/** The app's number on the server, sent as `appId` to "users/validate". */
export const APP_ID = 6;

/**
 * The text whose SHA-256 (hexadecimal) proves that a "users/deleteApp" request
 * comes from the app: the guard constant, the token and the user's id, joined
 * with nothing between them.
 */
export function deletionDigestInput(keyDelete: string, token: string, idUser: number): string {
  return `${keyDelete}${token}${idUser}`;
}
