import { Config } from '../../src/config/config';

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Points the app's service addresses at test servers on loopback. The real
 * ports are fixed; tests use free ones.
 */
export function pointConfigAt(ports: { rest: number; upload?: number; graphql?: number }): void {
  const config = Config as Writable<typeof Config>;
  const upload = ports.upload ?? ports.rest;
  const graphql = ports.graphql ?? ports.rest;
  config.BasePath = `http://127.0.0.1:${ports.rest}/`;
  config.UploadBase64Path = `http://127.0.0.1:${upload}/uploadb64/selfie`;
  config.BaseUpload = `http://127.0.0.1:${upload}/`;
  config.GraphQlUrl = `ws://127.0.0.1:${graphql}/graphql`;
  config.GraphQlHttpUrl = `http://127.0.0.1:${graphql}/graphql`;
}
