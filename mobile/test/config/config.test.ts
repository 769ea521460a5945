/*
 * Runs one table of hosts through both the app's choice of plain http/ws and the release check's
 * isLocalHost, so that the two cannot drift apart unnoticed.
 */
import { usesPlainTransport } from '../../src/config/config';

const { isLocalHost } = require('../../plugins/releaseSettings');

// [host, local]: local hosts may use plain http/ws in development and are
// refused by a release build.
const hosts: [string, boolean][] = [
  ['127.0.0.1', true],
  ['127.8.9.10:8011', true],
  ['localhost', true],
  ['[::1]:8011', true],
  ['10.0.2.2', true],
  ['10.0.2.2:8011', true],
  ['10.200.1.7', true],
  ['172.16.0.1', true],
  ['172.31.255.254:8011', true],
  ['192.168.1.20', true],
  ['192.168.1.20:8011', true],
  ['172.15.0.1', false],
  ['172.32.0.1', false],
  ['192.169.1.1', false],
  ['11.0.0.1', false],
  ['192.0.2.2', false],
  ['api.brightwick.app', false],
  ['10.0.2.2.example.com', false],
  ['localhost.example.com', false],
];

describe('plain transport', () => {
  // The table has both sides of the private range 172.16 to 172.31, and names that merely begin
  // like a local host.
  it.each(hosts)('%s in a development build with the flag: plain is %s', (host, local) => {
    expect(usesPlainTransport('1', host, true)).toBe(local);
  });

  it.each(hosts)('%s in a release build: never plain', (host) => {
    expect(usesPlainTransport('1', host, false)).toBe(false);
  });

  it.each([[undefined], [''], ['0'], ['true']])('flag %p: never plain', (flag) => {
    // The host is local and the build is a development one, so the flag alone decides; nothing but
    // '1' turns plain transport on.
    expect(usesPlainTransport(flag, '192.168.1.20', true)).toBe(false);
  });

  it('the release check calls the same hosts local', () => {
    expect(hosts.map(([host]) => [host, isLocalHost(host)])).toEqual(hosts);
  });
});
