// The two notification operations exactly as the app sends them.

export const GET_NOTIFS = `query GetNotifs($token: String!, $page: Int) {
  getNotifs(token: $token, page: $page) {
    id
    texto
    idUsuario
    fecha
    idPost
    idComentario
    idOtroUsuario
  }
}`;

/**
 * Has no page: events arrive one at a time, with the same fields as `getNotifs`.
 */
export const RECEIVE_NOTIFS = `subscription ReceiveNotifs($token: String!) {
  receiveNotifs(token: $token) {
    id
    texto
    idUsuario
    idPost
    idComentario
    idOtroUsuario
    fecha
  }
}`;

/**
 * `page` is required here, although the query's `$page: Int` would accept null.
 */
export interface GetNotifsVariables {
  token: string;
  page: number;
}

export interface ReceiveNotifsVariables {
  token: string;
}
