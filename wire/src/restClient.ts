/// <reference types="node" />
// A black-box client of the backend, speaking the same wire as the app; for scripts, tests and
// benchmarks under Node (the app has its own), so it is not exported from the package root.
import {
  ErrCode,
  PICTURE_TIPO,
  orderedBody,
  uploadPath,
  type Envelope,
  type RestBody,
  type RestData,
  type RestPath,
  type UploadReply,
} from './index';

export interface ServiceAddresses {
  /** REST base, ending with "/". */
  rest: string;
  /** Upload and picture base, ending with "/". */
  upload: string;
  /** GraphQL address over http. */
  graphql: string;
}

export class WireError extends Error {
  constructor(
    readonly path: string,
    readonly err: number,
  ) {
    super(`${path} answered err ${err}`);
    this.name = 'WireError';
  }
}

export class RestClient {
  constructor(readonly addresses: ServiceAddresses) {}

  async call<P extends RestPath>(path: P, body: RestBody<P>): Promise<Envelope<RestData<P>>> {
    const response = await fetch(this.addresses.rest + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(orderedBody(path, body)),
    });
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return (await response.json()) as Envelope<RestData<P>>;
  }

  /** The call's `data`, or a WireError unless `err` is one of `accepted`. */
  async data<P extends RestPath>(
    path: P,
    body: RestBody<P>,
    accepted: readonly number[] = [ErrCode.ok],
  ): Promise<RestData<P>> {
    const reply = await this.call(path, body);
    if (!accepted.includes(reply.err)) throw new WireError(path, reply.err);
    return reply.data;
  }

  /** A new anonymous account, as the first-time screen makes one. */
  async newAccount(appId = 6): Promise<string> {
    const { token } = await this.data('users/validate', { token: '', appId });
    if (!token) throw new Error('users/validate gave no token');
    return token;
  }

  async myId(token: string): Promise<number> {
    const { user } = await this.data('users/myData', { token });
    if (!user) throw new Error('users/myData gave no user');
    return user.id;
  }

  /** Stores a picture and yields its full address. */
  async upload(bytes: Buffer): Promise<string> {
    const response = await fetch(this.addresses.upload + uploadPath.slice(1), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: bytes.toString('base64') }),
    });
    const reply = (await response.json()) as UploadReply;
    if (!response.ok || reply.err !== ErrCode.ok || !reply.nombre) {
      throw new Error(`upload refused: HTTP ${response.status}, err ${reply.err}`);
    }
    return this.addresses.upload + reply.nombre;
  }

  /** A post with one picture, as the add-post screen makes it; yields its id. */
  async addPicturePost(token: string, texto: string, picture: Buffer): Promise<number> {
    const url = await this.upload(picture);
    const { post } = await this.data('posts/add', { token, texto, language: 'EN' }, [
      ErrCode.ok,
      ErrCode.pendingModeration,
    ]);
    if (!post) throw new Error('posts/add gave no post');
    await this.data('multimedia/add', { token, url, tipo: PICTURE_TIPO, idPost: post.id });
    return post.id;
  }
}
