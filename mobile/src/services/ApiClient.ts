import {
  type Envelope,
  orderedBody,
  PICTURE_TIPO,
  type RestBody,
  type RestData,
  type RestPath,
  type UploadReply,
} from '@brightwick/wire';
import * as Crypto from 'expo-crypto';

import { Config } from '../core/config';
import { getLanguage } from '../core/localStore';

export type Reply<P extends RestPath> = Envelope<RestData<P>>;

/** A REST answer whose HTTP status is outside 200..299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly path: string,
  ) {
    super(`HTTP ${status} from ${path}`);
    this.name = 'HttpStatusError';
  }
}

/** The text whose SHA-256 proves a deletion request comes from the app. */
export function deletionDigestInput(keyDelete: string, token: string, idUser: number): string {
  return `${keyDelete}${token}${idUser}`;
}

// One method per server operation. The client keeps no state and reads
// nothing in the answers: each caller interprets `err` and `data` itself.
export class ApiClient {
  private async post<P extends RestPath>(path: P, body: RestBody<P>): Promise<Reply<P>> {
    const response = await fetch(Config.BasePath + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(orderedBody(path, body)),
    });
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(response.status, path);
    }
    return (await response.json()) as Reply<P>;
  }

  private async language(): Promise<string> {
    return (await getLanguage()) ?? 'EN';
  }

  doAnonLogin(token: string, appId: number) {
    return this.post('users/validate', { token, appId });
  }

  getMyUserData(token: string) {
    return this.post('users/myData', { token });
  }

  getOneUsuario(token: string, idUser: number) {
    return this.post('users/userData', { token, idUser });
  }

  getManyUsers(csv: string) {
    return this.post('users/manyUsersData', { csv });
  }

  setApodo(token: string, nickname: string) {
    return this.post('users/setApodo', { token, nickname });
  }

  latestUsers(token: string) {
    return this.post('users/latest', { token });
  }

  moreLatestUsers(token: string, page = 0) {
    return this.post('users/moreLatest', { token, page });
  }

  userStats(token: string, idUser: number) {
    return this.post('users/statsOf', { token, idUser });
  }

  async deleteAccount(token: string, idUser: number) {
    const hash = await Crypto.digestStringAsync(
      Crypto.CryptoDigestAlgorithm.SHA256,
      deletionDigestInput(Config.KEY_DELETE, token, idUser),
      { encoding: Crypto.CryptoEncoding.HEX },
    );
    return this.post('users/deleteApp', { token, hash });
  }

  async latestPosts(token: string, page = 0) {
    return this.post('posts/latest', { token, page, language: await this.language() });
  }

  async trendingPosts(token: string, page = 0) {
    return this.post('posts/trending', { token, page, language: await this.language() });
  }

  forYouPosts(token: string, page: number) {
    return this.post('posts/forYou', { token, page });
  }

  userPosts(idUser: number, page = 0) {
    return this.post('posts/ofUser', { page, idUser });
  }

  loadOnePost(token: string, idPost: number) {
    return this.post('posts/getOne', { token, idPost });
  }

  async addPost(token: string, texto: string) {
    return this.post('posts/add', { token, texto, language: await this.language() });
  }

  reportPost(token: string, idPost: number, idRazon: number, detalle: string) {
    return this.post('posts/report', { token, idPost, idRazon, detalle });
  }

  addMultimedia(token: string, url: string, idPost: number) {
    return this.post('multimedia/add', { token, url, tipo: PICTURE_TIPO, idPost });
  }

  like(token: string, idPost: number) {
    return this.post('votes/like', { token, idPost });
  }

  dislike(token: string, idPost: number) {
    return this.post('votes/dislike', { token, idPost });
  }

  isLiked(token: string, idPost: number) {
    return this.post('votes/isLiked', { token, idPost });
  }

  getComments(token: string, idPost: number) {
    return this.post('comentarios/list', { token, idPost });
  }

  addComment(token: string, idPost: number, texto: string) {
    return this.post('comentarios/add', { token, idPost, texto });
  }

  listFollowers(idUser: number) {
    return this.post('follow/listFollowers', { idUser });
  }

  listFollowing(idUser: number) {
    return this.post('follow/listFollowing', { idUser });
  }

  followUser(token: string, idOtro: number) {
    return this.post('follow/follow', { token, idOtro });
  }

  unfollowUser(token: string, idOtro: number) {
    return this.post('follow/unfollow', { token, idOtro });
  }

  sendFeedback(token: string, feedback: string) {
    return this.post('feedback/add', { token, feedback });
  }

  // The upload service answers its own envelope and its status is not
  // examined: only a network failure or a body that is not JSON fails it.
  async uploadImagen(image: string): Promise<UploadReply> {
    const response = await fetch(Config.UploadBase64Path, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ image }),
    });
    return (await response.json()) as UploadReply;
  }
}
