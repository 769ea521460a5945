import {
  deletionDigestInput,
  ErrCode,
  orderedBody,
  PICTURE_TIPO,
  type RestBody,
  type RestData,
  type RestPath,
} from '@brightwick/wire';
import * as Crypto from 'expo-crypto';

import { Config } from '../config/config';
import { getLanguage, getToken } from '../storage/localStore';
import type { RequestFailure, RequestResult } from '../base/requestResult';
import { forgetRefusedToken, isTokenRefusal } from './session';

export type RestResult<P extends RestPath> = RequestResult<RestData<P>>;

type Answer = { status: number; body: Record<string, unknown> } | RequestFailure;

function isFailure(answer: Answer): answer is RequestFailure {
  return 'kind' in answer;
}

/**
 * Posts a JSON text and reads the answer. A REST status outside 200..299
 * fails before the body is read; the upload service's status is not examined.
 */
async function exchange(
  address: string,
  headers: Record<string, string>,
  text: string,
  signal: AbortSignal,
  checkStatus: boolean,
): Promise<Answer> {
  let response: Response;
  let received: string;
  try {
    response = await fetch(address, { method: 'POST', headers, body: text, signal });
    if (checkStatus && (response.status < 200 || response.status > 299)) {
      return { kind: 'http-status', status: response.status };
    }
    received = await response.text();
  } catch {
    return { kind: 'network' };
  }
  let body: unknown;
  try {
    body = JSON.parse(received);
  } catch {
    return { kind: 'not-json' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { kind: 'not-json' };
  }
  return { status: response.status, body: body as Record<string, unknown> };
}

/**
 * The exchange, or a timeout once `timeoutMs` have passed without a whole
 * answer. The request is aborted then, and whatever it does later is ignored.
 */
async function postJson(
  address: string,
  headers: Record<string, string>,
  text: string,
  timeoutMs: number,
  checkStatus: boolean,
): Promise<Answer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<RequestFailure>((resolve) => {
    timer = setTimeout(() => {
      resolve({ kind: 'timeout' });
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      exchange(address, headers, text, controller.signal, checkStatus),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function rejectedUnlessOk<D>(err: unknown, data: D | undefined): RequestResult<D> {
  if (err === ErrCode.ok) return { ok: true, data };
  return {
    ok: false,
    failure: { kind: 'rejected', err: typeof err === 'number' ? err : undefined, data },
  };
}

async function storedToken(): Promise<string> {
  return (await getToken()) ?? '';
}

async function storedLanguage(): Promise<string> {
  return (await getLanguage()) ?? 'EN';
}

// One method per server operation. The client reads the stored token (and the
// language) right before each request, so callers pass only what the
// operation is about; every answer comes back as data or one typed failure.
//
// A token the server refuses is forgotten before the caller sees the reply,
// whichever request it came with: an account deleted elsewhere while the app
// is open starts the app over as a new user, as a refusal at the start does.
export class ApiClient {
  private async post<P extends RestPath>(path: P, body: RestBody<P>): Promise<RestResult<P>> {
    const answer = await postJson(
      Config.BasePath + path,
      { 'content-type': 'application/json' },
      JSON.stringify(orderedBody(path, body)),
      Config.RestTimeoutMs,
      true,
    );
    if (isFailure(answer)) return { ok: false, failure: answer };
    const result = rejectedUnlessOk(answer.body.err, answer.body.data as RestData<P> | undefined);
    const sent = (body as { token?: unknown }).token;
    if (typeof sent === 'string' && sent !== '' && isTokenRefusal(result)) {
      await forgetRefusedToken(sent);
    }
    return result;
  }

  /** Sign-up: a new anonymous account, asked for with no token. */
  createAccount() {
    return this.post('users/validate', { token: '', appId: Config.appId });
  }

  /** The stored token checked by the server, which answers the token to keep. */
  async validateToken() {
    return this.post('users/validate', { token: await storedToken(), appId: Config.appId });
  }

  async getMyUserData() {
    return this.post('users/myData', { token: await storedToken() });
  }

  async getUser(idUser: number) {
    return this.post('users/userData', { token: await storedToken(), idUser });
  }

  getManyUsers(csv: string) {
    return this.post('users/manyUsersData', { csv });
  }

  async setNickname(nickname: string) {
    return this.post('users/setApodo', { token: await storedToken(), nickname });
  }

  async latestUsers() {
    return this.post('users/latest', { token: await storedToken() });
  }

  async moreLatestUsers(page = 0) {
    return this.post('users/moreLatest', { token: await storedToken(), page });
  }

  async userStats(idUser: number) {
    return this.post('users/statsOf', { token: await storedToken(), idUser });
  }

  async deleteAccount(idUser: number): Promise<RestResult<'users/deleteApp'>> {
    const token = await storedToken();
    let hash: string;
    try {
      hash = await Crypto.digestStringAsync(
        Crypto.CryptoDigestAlgorithm.SHA256,
        deletionDigestInput(Config.KEY_DELETE, token, idUser),
        { encoding: Crypto.CryptoEncoding.HEX },
      );
    } catch {
      return { ok: false, failure: { kind: 'local' } };
    }
    return this.post('users/deleteApp', { token, hash });
  }

  async latestPosts(page = 0) {
    const token = await storedToken();
    return this.post('posts/latest', { token, page, language: await storedLanguage() });
  }

  async trendingPosts(page = 0) {
    const token = await storedToken();
    return this.post('posts/trending', { token, page, language: await storedLanguage() });
  }

  async forYouPosts(page: number) {
    return this.post('posts/forYou', { token: await storedToken(), page });
  }

  userPosts(idUser: number, page = 0) {
    return this.post('posts/ofUser', { page, idUser });
  }

  async getPost(idPost: number) {
    return this.post('posts/getOne', { token: await storedToken(), idPost });
  }

  /** `sendKey` names the send: sent again with the same key, it answers the same post. */
  async addPost(caption: string, sendKey?: string) {
    const token = await storedToken();
    const language = await storedLanguage();
    return this.post('posts/add', { token, texto: caption, language, sendKey });
  }

  async reportPost(idPost: number, reasonId: number, details: string) {
    return this.post('posts/report', {
      token: await storedToken(),
      idPost,
      idRazon: reasonId,
      detalle: details,
    });
  }

  async attachPicture(url: string, idPost: number) {
    return this.post('multimedia/add', {
      token: await storedToken(),
      url,
      tipo: PICTURE_TIPO,
      idPost,
    });
  }

  async like(idPost: number) {
    return this.post('votes/like', { token: await storedToken(), idPost });
  }

  async dislike(idPost: number) {
    return this.post('votes/dislike', { token: await storedToken(), idPost });
  }

  async isLiked(idPost: number) {
    return this.post('votes/isLiked', { token: await storedToken(), idPost });
  }

  async getComments(idPost: number) {
    return this.post('comentarios/list', { token: await storedToken(), idPost });
  }

  async addComment(idPost: number, text: string) {
    return this.post('comentarios/add', { token: await storedToken(), idPost, texto: text });
  }

  listFollowers(idUser: number) {
    return this.post('follow/listFollowers', { idUser });
  }

  listFollowing(idUser: number) {
    return this.post('follow/listFollowing', { idUser });
  }

  async followUser(idUser: number) {
    return this.post('follow/follow', { token: await storedToken(), idOtro: idUser });
  }

  async unfollowUser(idUser: number) {
    return this.post('follow/unfollow', { token: await storedToken(), idOtro: idUser });
  }

  async sendFeedback(feedback: string) {
    return this.post('feedback/add', { token: await storedToken(), feedback });
  }

  // The upload service answers its own envelope and its status is not
  // examined: a well-formed body with `err` not 0 is the only rejection.
  async uploadPicture(image: string): Promise<RequestResult<{ nombre?: string }>> {
    const answer = await postJson(
      Config.UploadBase64Path,
      { Accept: 'application/json', 'Content-Type': 'application/json' },
      JSON.stringify({ image }),
      Config.UploadTimeoutMs,
      false,
    );
    if (isFailure(answer)) return { ok: false, failure: answer };
    const { nombre } = answer.body;
    return rejectedUnlessOk(answer.body.err, {
      nombre: typeof nombre === 'string' ? nombre : undefined,
    });
  }
}

/** The run's one REST client. */
export const api = new ApiClient();
