import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEV_KEY_DELETE, defaultPorts } from '@brightwick/wire';
import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('defaults for development', () => {
    const r = loadSettings({});
    assert.ok(r.ok);
    const s = r.settings;
    assert.equal(s.host, '127.0.0.1');
    assert.deepEqual(s.ports, defaultPorts);
    assert.equal(s.databaseUrl, 'sqlite:./data/brightwick.sqlite');
    assert.equal(s.keyDelete, DEV_KEY_DELETE);
    assert.equal(s.moderation, false);
    assert.equal(s.tls, null);
  });

  it('production turns moderation on and wants its own KEY_DELETE', () => {
    assert.deepEqual(loadSettings({ NODE_ENV: 'production' }), {
      ok: false,
      error: 'KEY_DELETE must be set in production',
    });
    const r = loadSettings({ NODE_ENV: 'production', KEY_DELETE: '11112222' });
    assert.ok(r.ok && r.settings.moderation && r.settings.keyDelete === '11112222');
    const off = loadSettings({ NODE_ENV: 'production', KEY_DELETE: '1', MODERATION: 'off' });
    assert.ok(off.ok && !off.settings.moderation);
  });

  it('refuses values it cannot use', () => {
    const bad: Array<Record<string, string>> = [
      { REST_PORT: 'http' },
      { UPLOAD_PORT: '70000' },
      { FEED_PAGE_SIZE: '0' },
      { MODERATION: 'maybe' },
      { TLS_CERT_FILE: '/tmp/cert.pem' },
    ];
    for (const env of bad) assert.equal(loadSettings(env).ok, false, JSON.stringify(env));
  });

  it('normalises the public upload base to end with a slash', () => {
    const r = loadSettings({ PUBLIC_UPLOAD_BASE: 'https://img.example.org:8011' });
    assert.ok(r.ok && r.settings.publicUploadBase === 'https://img.example.org:8011/');
  });
});
