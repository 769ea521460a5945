import { createHash } from 'node:crypto';

import { Config } from '../../src/core/config';
import { setLanguage } from '../../src/core/localStore';
import { ApiClient, HttpStatusError } from '../../src/services/ApiClient';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { startLoopbackServer } from '../support/loopbackServer';
import { pointConfigAt } from '../support/pointConfigAt';

const server = setUpLoopbackApi();
const api = new ApiClient();

function appHeaders(index = 0): [string, string][] {
  // Only the headers the app sets; the transport adds its own (host, length...).
  const transport = new Set([
    'host',
    'connection',
    'content-length',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
  ]);
  return server.requests[index].rawHeaders.filter(
    ([name, value]) =>
      !transport.has(name.toLowerCase()) && !(name === 'accept' && value === '*/*'),
  );
}

describe('REST operations', () => {
  const cases: [string, (api: ApiClient) => Promise<unknown>, string, string][] = [
    ['doAnonLogin', (a) => a.doAnonLogin('', 6), '/users/validate', '{"token":"","appId":6}'],
    ['getMyUserData', (a) => a.getMyUserData('t'), '/users/myData', '{"token":"t"}'],
    [
      'getOneUsuario',
      (a) => a.getOneUsuario('t', 9),
      '/users/userData',
      '{"token":"t","idUser":9}',
    ],
    ['getManyUsers', (a) => a.getManyUsers('12,7'), '/users/manyUsersData', '{"csv":"12,7"}'],
    [
      'setApodo',
      (a) => a.setApodo('t', 'ana'),
      '/users/setApodo',
      '{"token":"t","nickname":"ana"}',
    ],
    ['latestUsers', (a) => a.latestUsers('t'), '/users/latest', '{"token":"t"}'],
    [
      'moreLatestUsers',
      (a) => a.moreLatestUsers('t'),
      '/users/moreLatest',
      '{"token":"t","page":0}',
    ],
    ['userStats', (a) => a.userStats('t', 3), '/users/statsOf', '{"token":"t","idUser":3}'],
    [
      'latestPosts',
      (a) => a.latestPosts('t'),
      '/posts/latest',
      '{"token":"t","page":0,"language":"EN"}',
    ],
    [
      'trendingPosts',
      (a) => a.trendingPosts('t', 2),
      '/posts/trending',
      '{"token":"t","page":2,"language":"EN"}',
    ],
    ['forYouPosts', (a) => a.forYouPosts('t', 1), '/posts/forYou', '{"token":"t","page":1}'],
    ['userPosts', (a) => a.userPosts(5), '/posts/ofUser', '{"page":0,"idUser":5}'],
    ['loadOnePost', (a) => a.loadOnePost('t', 8), '/posts/getOne', '{"token":"t","idPost":8}'],
    [
      'addPost',
      (a) => a.addPost('t', 'hi'),
      '/posts/add',
      '{"token":"t","texto":"hi","language":"EN"}',
    ],
    [
      'reportPost',
      (a) => a.reportPost('t', 8, 3, ''),
      '/posts/report',
      '{"token":"t","idPost":8,"idRazon":3,"detalle":""}',
    ],
    [
      'addMultimedia',
      (a) => a.addMultimedia('t', 'https://h:8011/a.jpg', 8),
      '/multimedia/add',
      '{"token":"t","url":"https://h:8011/a.jpg","tipo":100,"idPost":8}',
    ],
    ['like', (a) => a.like('t', 8), '/votes/like', '{"token":"t","idPost":8}'],
    ['dislike', (a) => a.dislike('t', 8), '/votes/dislike', '{"token":"t","idPost":8}'],
    ['isLiked', (a) => a.isLiked('t', 8), '/votes/isLiked', '{"token":"t","idPost":8}'],
    ['getComments', (a) => a.getComments('t', 8), '/comentarios/list', '{"token":"t","idPost":8}'],
    [
      'addComment',
      (a) => a.addComment('t', 8, 'nice\nshot'),
      '/comentarios/add',
      '{"token":"t","idPost":8,"texto":"nice\\nshot"}',
    ],
    ['listFollowers', (a) => a.listFollowers(4), '/follow/listFollowers', '{"idUser":4}'],
    ['listFollowing', (a) => a.listFollowing(4), '/follow/listFollowing', '{"idUser":4}'],
    ['followUser', (a) => a.followUser('t', 4), '/follow/follow', '{"token":"t","idOtro":4}'],
    ['unfollowUser', (a) => a.unfollowUser('t', 4), '/follow/unfollow', '{"token":"t","idOtro":4}'],
    [
      'sendFeedback',
      (a) => a.sendFeedback('t', ' '),
      '/feedback/add',
      '{"token":"t","feedback":" "}',
    ],
  ];

  it.each(cases)('%s posts its body with keys in wire order', async (_name, call, path, body) => {
    server.on(path, { body: { err: 0, data: { echoed: path } } });
    await expect(call(api)).resolves.toEqual({ err: 0, data: { echoed: path } });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('POST');
    expect(server.requests[0].url).toBe(path);
    expect(server.requests[0].body).toBe(body);
    expect(appHeaders()).toEqual([['content-type', 'application/json']]);
  });

  it('sends the stored language instead of "EN"', async () => {
    server.on('/posts/latest', { body: { err: 0, data: {} } });
    await setLanguage('ES');
    await api.latestPosts('t', 1);
    expect(server.requests[0].body).toBe('{"token":"t","page":1,"language":"ES"}');
  });

  it.each([
    [500, { err: 1 }],
    [404, { err: 0, data: {} }],
    [302, { err: 0, data: {} }],
  ])('fails on HTTP status %d whatever the body says', async (status, body) => {
    server.on('/users/myData', { status, body });
    await expect(api.getMyUserData('t')).rejects.toBeInstanceOf(HttpStatusError);
  });

  it('passes a non-zero err on as a normal answer', async () => {
    server.on('/users/setApodo', { body: { err: 2, data: {} } });
    await expect(api.setApodo('t', 'taken')).resolves.toEqual({ err: 2, data: {} });
  });

  it('fails when nothing listens', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    pointConfigAt({ rest: closed.port });
    try {
      await expect(api.getMyUserData('t')).rejects.toThrow();
    } finally {
      pointConfigAt({ rest: server.port });
    }
  });
});

describe('upload', () => {
  it('sends the picture with the two capitalised headers', async () => {
    server.on('/uploadb64/selfie', { body: { err: 0, nombre: 'abc.jpg' } });
    await expect(api.uploadImagen('QUJD')).resolves.toEqual({ err: 0, nombre: 'abc.jpg' });
    expect(server.requests[0].url).toBe('/uploadb64/selfie');
    expect(server.requests[0].body).toBe('{"image":"QUJD"}');
    expect(appHeaders()).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
  });

  it('completes with the body even on HTTP 500', async () => {
    server.on('/uploadb64/selfie', { status: 500, body: { err: 1 } });
    await expect(api.uploadImagen('QUJD')).resolves.toEqual({ err: 1 });
  });

  it('fails when the body is not JSON', async () => {
    server.on('/uploadb64/selfie', { status: 200, body: '<html>oops</html>' });
    await expect(api.uploadImagen('QUJD')).rejects.toThrow();
  });
});

describe('deleteAccount', () => {
  it('sends only the token and the digest of key, token and id', async () => {
    server.on('/users/deleteApp', { body: { err: 0, data: {} } });
    await api.deleteAccount('tok-ñ', 42);
    const expected = createHash('sha256')
      .update(`${Config.KEY_DELETE}tok-ñ42`, 'utf8')
      .digest('hex');
    expect(Config.KEY_DELETE).toMatch(/^\d{8}$/);
    expect(server.requests[0].body).toBe(JSON.stringify({ token: 'tok-ñ', hash: expected }));
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sends nothing when the digest fails', async () => {
    const Crypto = require('expo-crypto');
    Crypto.digestStringAsync.mockRejectedValueOnce(new Error('no digest'));
    await expect(api.deleteAccount('t', 1)).rejects.toThrow('no digest');
    expect(server.requests).toHaveLength(0);
  });
});
