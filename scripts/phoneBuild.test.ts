/*
 * Checks the network address choice and the build text as plain functions, then a real backend
 * opened to the network. The address cases pass hand-made interface tables to lanAddress, so they
 * do not depend on this machine's network. The build text is compared with literal commands, which
 * pins the hosts, the upload port and the line breaks. The last suite starts one backend on fixed
 * ports in a temporary directory, posts a picture through it and fetches that picture back by the
 * network address.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startBackend, type Backend } from './backend.ts';
import { demoPicture } from './demoPictures.ts';
import { lanAddress, phoneBuildLines } from './phoneBuild.ts';
import { RestClient } from '@brightwick/wire/rest-client';

/**
 * Builds the smallest IPv4 entry the type accepts; lanAddress looks at family, internal and
 * address, so the other values do not matter to the cases.
 */
function ipv4(address: string, internal = false): os.NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null };
}
/**
 * Stands before the IPv4 entry in the Wi-Fi case and is not internal, so that case fails if the
 * choice stops filtering by family.
 */
const ipv6: os.NetworkInterfaceInfo = {
  address: 'fe80::1',
  family: 'IPv6',
  internal: false,
  netmask: 'ffff:ffff:ffff:ffff::',
  mac: '',
  cidr: null,
  scopeid: 2,
};

describe('the address a phone reaches this machine by', () => {
  const cases: [string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, string | null][] = [
    [
      'a Wi-Fi address',
      { lo: [ipv4('127.0.0.1', true)], wlan0: [ipv6, ipv4('192.168.1.20')] },
      '192.168.1.20',
    ],
    [
      'a private address before a public one',
      { eth0: [ipv4('203.0.113.7')], wlan0: [ipv4('10.1.2.3')] },
      '10.1.2.3',
    ],
    ['172.16/12', { eth0: [ipv4('172.20.0.5')] }, '172.20.0.5'],
    ['only a public address', { eth0: [ipv4('203.0.113.7')] }, '203.0.113.7'],
    ['loopback only', { lo: [ipv4('127.0.0.1', true)] }, null],
    ['no interfaces', {}, null],
  ];
  for (const [name, interfaces, address] of cases) {
    it(name, () => assert.equal(lanAddress(interfaces), address));
  }
});

describe('the build lines', () => {
  const emulator =
    'The emulator on this machine:\n' +
    '  cd mobile && EXPO_PUBLIC_API_HOST=10.0.2.2 EXPO_PUBLIC_IMAGE_HOST=10.0.2.2:8011' +
    ' EXPO_PUBLIC_PLAIN_LOOPBACK=1 npx expo run:android\n';

  it('a phone on the network and the emulator', () => {
    assert.equal(
      phoneBuildLines('192.168.1.20'),
      'A phone on this network (Android SDK here, phone on adb):\n' +
        '  cd mobile && EXPO_PUBLIC_API_HOST=192.168.1.20 EXPO_PUBLIC_IMAGE_HOST=192.168.1.20:8011' +
        ' EXPO_PUBLIC_PLAIN_LOOPBACK=1 npx expo run:android\n' +
        emulator,
    );
  });

  it('no phone line where a development build would not use plain http', () => {
    const lines = phoneBuildLines('203.0.113.7');
    assert.match(lines, /^This machine's address 203\.0\.113\.7 is not private/);
    assert.ok(lines.endsWith(emulator));
    // The public address may be named in the explanation but must not reach a build command.
    assert.doesNotMatch(lines, /API_HOST=203/);
  });

  it('no phone line without a network', () => {
    assert.equal(
      phoneBuildLines(null),
      'No network address found: a phone cannot reach this machine (is it on Wi-Fi?).\n' + emulator,
    );
  });
});

/** Three ports free right now. */
async function freePorts(): Promise<{ rest: number; upload: number; graphql: number }> {
  // All three listeners are open at the same time, so the system has to give three different
  // ports. Opening and closing them one by one could yield the same port twice.
  const servers = await Promise.all(
    [0, 1, 2].map(
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen(0, '0.0.0.0', () => resolve(server));
        }),
    ),
  );
  const [rest, upload, graphql] = servers.map((s) => (s.address() as net.AddressInfo).port);
  // The ports must be released before they are returned, because the backend binds them next.
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return { rest: rest!, upload: upload!, graphql: graphql! };
}

// The skip value is false when an address exists, which runs the suite, and otherwise the text
// that is shown as the reason.
describe(
  'a backend open to the network',
  { skip: lanAddress() === null && 'no network address' },
  () => {
    const host = lanAddress()!;
    let dataDir: string;
    let backend: Backend;

    before(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brightwick-lan-'));
      backend = await startBackend({
        dataDir,
        ports: await freePorts(),
        host: '0.0.0.0',
        publicHost: host,
        logLevel: 'error',
      });
    });

    after(async () => {
      // The backend is still unset when its start failed in before, and the directory must be
      // removed even then.
      await backend?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('is reached by the network address and hands out picture addresses on it', async () => {
      const { rest, upload } = backend.addresses;
      assert.ok(rest.startsWith(`http://${host}:`), rest);
      const api = new RestClient(backend.addresses);
      const token = await api.newAccount();
      const idPost = await api.addPicturePost(token, 'on the LAN', await demoPicture('seaside', 1));
      const { images } = await api.data('posts/getOne', { token, idPost });
      const picture = images?.[0]?.pathRel ?? '';
      assert.ok(picture.startsWith(upload), picture);
      const response = await fetch(picture);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
    });

    it('refuses free ports, which a phone build cannot know', async () => {
      await assert.rejects(
        startBackend({ dataDir, ports: { rest: 0, upload: 0, graphql: 0 }, publicHost: host }),
        /a public host needs fixed ports/,
      );
    });
  },
);
