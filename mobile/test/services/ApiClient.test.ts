/*
 * Checks what the API client puts on the wire and how it turns replies into results, using real
 * HTTP against loopback servers. Calls resolve to either ok with data or a failure whose kind
 * tells bad status, rejection, non-JSON body, lost network, timeout and local error apart; they
 * are expected to resolve even when something fails. One client serves all the tests, while the
 * stored token, the configured port and the time limits change around it, so tests that alter the
 * configuration put it back.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { Config } from '../../src/config/config';
import { deleteToken, setToken } from '../../src/storage/localStore';
import { ApiClient } from '../../src/services/ApiClient';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { startLoopbackServer } from '../support/loopbackServer';
import { pointConfigAt } from '../support/pointConfigAt';

const server = setUpLoopbackApi();
/**
 * Built once, yet later tests move the port and shorten the limits and expect this same object to
 * follow, so the client has to read Config at call time and not keep a copy from construction.
 */
const api = new ApiClient();

// The client reads the stored token itself.
beforeEach(() => setToken('t'));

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
  return server.requests[index]!.rawHeaders.filter(
    ([name, value]) =>
      !transport.has(name.toLowerCase()) && !(name === 'accept' && value === '*/*'),
  );
}

describe('REST operations', () => {
  // Each row holds a label, the call, the expected path and the exact body text. Bodies are
  // compared as strings, so key order and absent keys count: userPosts puts page before idUser and
  // sends no token, and createAccount sends an empty token although 't' is stored. Calls without a
  // page expect page 0.
  const cases: [string, (api: ApiClient) => Promise<unknown>, string, string][] = [
    ['createAccount', (a) => a.createAccount(), '/users/validate', '{"token":"","appId":6}'],
    ['validateToken', (a) => a.validateToken(), '/users/validate', '{"token":"t","appId":6}'],
    ['getMyUserData', (a) => a.getMyUserData(), '/users/myData', '{"token":"t"}'],
    ['getUser', (a) => a.getUser(9), '/users/userData', '{"token":"t","idUser":9}'],
    ['getManyUsers', (a) => a.getManyUsers('12,7'), '/users/manyUsersData', '{"csv":"12,7"}'],
    [
      'setNickname',
      (a) => a.setNickname('ana'),
      '/users/setApodo',
      '{"token":"t","nickname":"ana"}',
    ],
    ['latestUsers', (a) => a.latestUsers(), '/users/latest', '{"token":"t"}'],
    ['moreLatestUsers', (a) => a.moreLatestUsers(), '/users/moreLatest', '{"token":"t","page":0}'],
    ['userStats', (a) => a.userStats(3), '/users/statsOf', '{"token":"t","idUser":3}'],
    [
      'latestPosts',
      (a) => a.latestPosts(),
      '/posts/latest',
      '{"token":"t","page":0,"language":"EN"}',
    ],
    [
      'trendingPosts',
      (a) => a.trendingPosts(2),
      '/posts/trending',
      '{"token":"t","page":2,"language":"EN"}',
    ],
    ['forYouPosts', (a) => a.forYouPosts(1), '/posts/forYou', '{"token":"t","page":1}'],
    ['userPosts', (a) => a.userPosts(5), '/posts/ofUser', '{"page":0,"idUser":5}'],
    ['getPost', (a) => a.getPost(8), '/posts/getOne', '{"token":"t","idPost":8}'],
    ['addPost', (a) => a.addPost('hi'), '/posts/add', '{"token":"t","texto":"hi","language":"EN"}'],
    [
      'reportPost',
      (a) => a.reportPost(8, 3, ''),
      '/posts/report',
      '{"token":"t","idPost":8,"idRazon":3,"detalle":""}',
    ],
    [
      'attachPicture',
      (a) => a.attachPicture('https://h:8011/a.jpg', 8),
      '/multimedia/add',
      '{"token":"t","url":"https://h:8011/a.jpg","tipo":100,"idPost":8}',
    ],
    ['like', (a) => a.like(8), '/votes/like', '{"token":"t","idPost":8}'],
    ['dislike', (a) => a.dislike(8), '/votes/dislike', '{"token":"t","idPost":8}'],
    ['isLiked', (a) => a.isLiked(8), '/votes/isLiked', '{"token":"t","idPost":8}'],
    ['getComments', (a) => a.getComments(8), '/comentarios/list', '{"token":"t","idPost":8}'],
    [
      'addComment',
      (a) => a.addComment(8, 'nice\nshot'),
      '/comentarios/add',
      '{"token":"t","idPost":8,"texto":"nice\\nshot"}',
    ],
    ['listFollowers', (a) => a.listFollowers(4), '/follow/listFollowers', '{"idUser":4}'],
    ['listFollowing', (a) => a.listFollowing(4), '/follow/listFollowing', '{"idUser":4}'],
    ['followUser', (a) => a.followUser(4), '/follow/follow', '{"token":"t","idOtro":4}'],
    ['unfollowUser', (a) => a.unfollowUser(4), '/follow/unfollow', '{"token":"t","idOtro":4}'],
    ['sendFeedback', (a) => a.sendFeedback(' '), '/feedback/add', '{"token":"t","feedback":" "}'],
  ];

  it.each(cases)('%s posts its body with keys in wire order', async (_name, call, path, body) => {
    server.on(path, { body: { err: 0, data: { echoed: path } } });
    // The answer echoes the path, so a match shows that the reply's data is handed on unchanged.
    await expect(call(api)).resolves.toEqual({ ok: true, data: { echoed: path } });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.method).toBe('POST');
    expect(server.requests[0]!.url).toBe(path);
    expect(server.requests[0]!.body).toBe(body);
    expect(appHeaders()).toEqual([['content-type', 'application/json']]);
  });

  it('sends the stored language instead of "EN"', async () => {
    server.on('/posts/latest', { body: { err: 0, data: {} } });
    // Nothing in the app writes it: put straight in the store.
    await AsyncStorage.setItem('language', 'ES');
    await api.latestPosts(1);
    expect(server.requests[0]!.body).toBe('{"token":"t","page":1,"language":"ES"}');
  });

  // The 404 and 302 rows carry err 0, which would pass for success if the body were looked at
  // before the status.
  it.each([
    [500, { err: 1 }],
    [404, { err: 0, data: {} }],
    [302, { err: 0, data: {} }],
  ])('fails on HTTP status %d whatever the body says', async (status, body) => {
    server.on('/users/myData', { status, body });
    await expect(api.getMyUserData()).resolves.toEqual({
      ok: false,
      failure: { kind: 'http-status', status },
    });
  });

  // HTTP success is not enough: a non-zero err makes the result a failure, and its data is kept so
  // that a caller can still read the reason.
  it('passes a non-zero err on as a rejection that carries the data', async () => {
    server.on('/users/setApodo', { body: { err: 2, data: { why: 'taken' } } });
    await expect(api.setNickname('taken')).resolves.toEqual({
      ok: false,
      failure: { kind: 'rejected', err: 2, data: { why: 'taken' } },
    });
  });

  it('sends the empty token when none is stored', async () => {
    server.on('/users/myData', { body: { err: 0, data: {} } });
    await deleteToken();
    await api.getMyUserData();
    expect(server.requests[0]!.body).toBe('{"token":""}');
  });

  // The last two bodies parse without error, so a successful JSON.parse is not sufficient; the
  // client also has to require an object.
  it.each([
    ['HTML', '<html>oops</html>'],
    ['a JSON list', '[0]'],
    ['JSON null', 'null'],
  ])('fails as not JSON on a body of %s', async (_label, body) => {
    server.on('/users/myData', { body });
    await expect(api.getMyUserData()).resolves.toEqual({
      ok: false,
      failure: { kind: 'not-json' },
    });
  });

  it('fails when nothing listens', async () => {
    // Starting a server and closing it yields a port number that was just free, so the connection
    // is refused at once instead of running into the time limit.
    const closed = await startLoopbackServer();
    await closed.close();
    pointConfigAt({ rest: closed.port });
    try {
      await expect(api.getMyUserData()).resolves.toEqual({
        ok: false,
        failure: { kind: 'network' },
      });
    } finally {
      // Runs even when the expectation throws, so a failure here does not leave Config aimed at
      // the closed port.
      pointConfigAt({ rest: server.port });
    }
  });
});

describe('upload', () => {
  it('sends the picture with the two capitalised headers', async () => {
    // The upload reply carries nombre beside err instead of inside data; the client moves it into
    // the result's data.
    server.on('/uploadb64/selfie', { body: { err: 0, nombre: 'abc.jpg' } });
    await expect(api.uploadPicture('QUJD')).resolves.toEqual({
      ok: true,
      data: { nombre: 'abc.jpg' },
    });
    expect(server.requests[0]!.url).toBe('/uploadb64/selfie');
    expect(server.requests[0]!.body).toBe('{"image":"QUJD"}');
    expect(appHeaders()).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
  });

  // Unlike the REST calls, the upload does not judge by status: err 1 in the body makes this a
  // rejection, not an http-status failure. The reply has no nombre, hence the undefined.
  it('reads the body even on HTTP 500', async () => {
    server.on('/uploadb64/selfie', { status: 500, body: { err: 1 } });
    await expect(api.uploadPicture('QUJD')).resolves.toEqual({
      ok: false,
      failure: { kind: 'rejected', err: 1, data: { nombre: undefined } },
    });
  });

  it('fails when the body is not JSON', async () => {
    server.on('/uploadb64/selfie', { status: 200, body: '<html>oops</html>' });
    await expect(api.uploadPicture('QUJD')).resolves.toEqual({
      ok: false,
      failure: { kind: 'not-json' },
    });
  });
});

describe('deleteAccount', () => {
  it('sends only the token and the digest of key, token and id', async () => {
    server.on('/users/deleteApp', { body: { err: 0, data: {} } });
    // The ñ takes two bytes in UTF-8, so a digest made over another encoding would not match.
    await setToken('tok-ñ');
    await api.deleteAccount(42);
    // The three parts are joined without separators, so for id 42 the hashed text ends in tok-ñ42.
    // The id itself does not appear in the body.
    const expected = createHash('sha256')
      .update(`${Config.KEY_DELETE}tok-ñ42`, 'utf8')
      .digest('hex');
    expect(Config.KEY_DELETE).toMatch(/^\d{8}$/);
    expect(server.requests[0]!.body).toBe(JSON.stringify({ token: 'tok-ñ', hash: expected }));
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sends nothing when the digest fails', async () => {
    const Crypto = require('expo-crypto');
    // The rejection applies to a single call, so it does not spill into later digests. The failure
    // has to stop the operation before the request goes out.
    Crypto.digestStringAsync.mockRejectedValueOnce(new Error('no digest'));
    await expect(api.deleteAccount(1)).resolves.toEqual({ ok: false, failure: { kind: 'local' } });
    expect(server.requests).toHaveLength(0);
  });
});

describe('time limits', () => {
  // Strips readonly from the type so that the tests can shorten the limits on the shared Config
  // object.
  type Writable<T> = { -readonly [K in keyof T]: T[K] };
  const config = Config as Writable<typeof Config>;
  // Read while the describe body runs, before any hook has shortened the limits, so these are the
  // configured values that afterEach restores.
  const limits = { rest: Config.RestTimeoutMs, upload: Config.UploadTimeoutMs };
  let silent: net.Server;
  let stalled: http.Server;
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    // Accepts every connection and never says a word.
    silent = net.createServer((socket) => sockets.push(socket));
    // Sends the status and the start of a body, then nothing more.
    stalled = http.createServer((_req, res) => {
      // The headers do arrive here, so the time limit has to cover reading the body as well as
      // waiting for the response.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"err":0,');
    });
    stalled.on('connection', (socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Closing a server waits for its open connections to end, and these would stay open, so the
    // sockets are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await new Promise((resolve) => stalled.close(resolve));
  });
  beforeEach(() => {
    // The two limits differ so that a test can tell which one ended a call.
    config.RestTimeoutMs = 300;
    config.UploadTimeoutMs = 600;
  });
  afterEach(() => {
    config.RestTimeoutMs = limits.rest;
    config.UploadTimeoutMs = limits.upload;
  });

  // Valid once the server is listening on a TCP port; before that address() returns null. The
  // table below passes functions because its rows are built before beforeAll has opened the ports.
  function portOf(server: net.Server): number {
    return (server.address() as net.AddressInfo).port;
  }

  it('keeps the settings of 15 s for REST and 60 s for the upload', () => {
    expect(limits).toEqual({ rest: 15_000, upload: 60_000 });
  });

  it.each([
    ['never answers', () => portOf(silent)],
    ['stops in the middle of the body', () => portOf(stalled)],
  ])('a REST call to a server that %s fails as a timeout', async (_label, port) => {
    pointConfigAt({ rest: port() });
    const started = Date.now();
    await expect(api.getMyUserData()).resolves.toEqual({ ok: false, failure: { kind: 'timeout' } });
    // The 10 ms below the limit of 300 allow for timer and clock rounding. The upper bound is far
    // under the unshortened 15 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('the upload has its own, longer limit', async () => {
    pointConfigAt({ rest: portOf(silent) });
    const started = Date.now();
    await expect(api.uploadPicture('QUJD')).resolves.toEqual({
      ok: false,
      failure: { kind: 'timeout' },
    });
    // Lasting 590 ms or more rules out the REST limit of 300 ms, since the silent server gives
    // nothing else that could end the call.
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
  });
});
