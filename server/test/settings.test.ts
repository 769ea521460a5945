/*
 * Checks how loadSettings turns a map of environment variables, and optionally command-line
 * arguments, into `{ ok: true, settings }` or `{ ok: false, error }`. The tests are tables of
 * inputs with expected outcomes; where a refusal is compared as a whole object, the wording of its
 * message is pinned too. Variables are passed in as literals, so the shell that starts the tests
 * does not change the results. Cases that need files make them under tempDir, with openssl
 * producing the certificates and keys. The permission cases run loadSettings in a child process
 * under uid 65534 when the tests run as root, since root is not held back by file modes.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { DEV_KEY_DELETE, defaultPorts } from '@brightwick/wire';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadDatabaseUrl, loadSettings } from '../src/settings.ts';
import { tempDir } from './helpers.ts';
import { SPEEDUPS } from '../src/speedups.ts';

describe('settings', () => {
  it('defaults for development', () => {
    const r = loadSettings({});
    // Besides checking the outcome, this narrows the result type, so `r.settings` can be read
    // below.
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
    // PUBLIC_UPLOAD_BASE is missing here too, yet the answer names KEY_DELETE: the key is checked
    // first and only one error is reported.
    assert.deepEqual(loadSettings({ NODE_ENV: 'production' }), {
      ok: false,
      error: 'KEY_DELETE must be set in production',
    });
    // Production also refuses to start without this address, so both cases below supply it and
    // leave moderation as the thing that differs.
    const base = 'https://api.example.org:8011/';
    const r = loadSettings({
      NODE_ENV: 'production',
      KEY_DELETE: '11112222',
      PUBLIC_UPLOAD_BASE: base,
    });
    assert.ok(r.ok && r.settings.moderation && r.settings.keyDelete === '11112222');
    // An explicit MODERATION wins over the default that production sets.
    const off = loadSettings({
      NODE_ENV: 'production',
      KEY_DELETE: '90817263',
      PUBLIC_UPLOAD_BASE: base,
      MODERATION: 'off',
    });
    assert.ok(off.ok && !off.settings.moderation);
  });

  it('SPEEDUPS_OFF names the speed-ups left out', () => {
    // An expected null means refused. Unset and empty both leave nothing out, `all` expands to the
    // full list, and spaces around names are dropped. One unknown name refuses the whole list, so
    // `prepared,fast` does not quietly become `prepared`; `none` is no keyword either.
    const cases: Array<[string | undefined, string[] | null]> = [
      [undefined, []],
      ['', []],
      ['all', [...SPEEDUPS]],
      ['prepared', ['prepared']],
      [' documents , pgStatements ', ['documents', 'pgStatements']],
      ['prepared,fast', null],
      ['none', null],
    ];
    for (const [value, expected] of cases) {
      const r = loadSettings(value === undefined ? {} : { SPEEDUPS_OFF: value });
      if (expected === null) {
        assert.ok(!r.ok && r.error.startsWith('SPEEDUPS_OFF'), String(value));
      } else {
        assert.ok(r.ok, String(value));
        // Both sides are spread into arrays and sorted, so only membership counts, not the order
        // in which names were given.
        assert.deepEqual([...r.settings.speedupsOff].sort(), [...expected].sort(), String(value));
      }
    }
  });

  it('refuses values it cannot use', () => {
    // Only the refusal is checked here, not its wording. 70000 is past 65535, the highest port
    // number, and the certificate comes without its key file.
    const bad: Array<Record<string, string>> = [
      { REST_PORT: 'http' },
      { UPLOAD_PORT: '70000' },
      { FEED_PAGE_SIZE: '0' },
      { MODERATION: 'maybe' },
      { TLS_CERT_FILE: '/tmp/cert.pem' },
    ];
    for (const env of bad) assert.equal(loadSettings(env).ok, false, JSON.stringify(env));
  });

  it('pictures: the folder by default, an S3-compatible bucket when asked', () => {
    const folder = loadSettings({});
    assert.ok(folder.ok && folder.settings.s3 === null && folder.settings.servePictures);
    const s3 = loadSettings({
      PICTURE_STORE: 's3',
      S3_BUCKET: 'pictures',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_FORCE_PATH_STYLE: 'on',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      SERVE_PICTURES: 'off',
    });
    assert.ok(s3.ok);
    // S3_REGION was not given, so `us-east-1` is the default; S3_FORCE_PATH_STYLE has become a
    // boolean.
    assert.deepEqual(s3.settings.s3, {
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'pictures',
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
      forcePathStyle: true,
    });
    assert.equal(s3.settings.servePictures, false);
    // Leaving out both keys is allowed and gives null credentials, and so is leaving out the
    // endpoint. Giving only one key of the pair is refused, as the table below shows.
    const chain = loadSettings({ PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_REGION: 'eu-west-1' });
    assert.ok(chain.ok && chain.settings.s3?.credentials === null);
    assert.equal(chain.settings.s3?.endpoint, null);

    const bad: Array<[Record<string, string>, string]> = [
      [{ PICTURE_STORE: 'disk' }, 'PICTURE_STORE must be folder or s3'],
      [{ PICTURE_STORE: 's3' }, 'S3_BUCKET must be set when PICTURE_STORE=s3'],
      [
        { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' },
        'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together',
      ],
      [
        { PICTURE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'nowhere' },
        'S3_ENDPOINT must be an address',
      ],
      [{ SERVE_PICTURES: 'later' }, 'SERVE_PICTURES must be on or off'],
    ];
    for (const [env, error] of bad) assert.deepEqual(loadSettings(env), { ok: false, error });
  });

  it('workers: one by default, several only on PostgreSQL', () => {
    const one = loadSettings({});
    assert.ok(one.ok && one.settings.workers === 1);
    const four = loadSettings({ WORKERS: '4', DATABASE_URL: 'postgres://u@h/db' });
    assert.ok(four.ok && four.settings.workers === 4);
    // No DATABASE_URL means the SQLite default, which is what makes two workers impossible. The
    // cast skips narrowing: had the call succeeded, `error` would be undefined and the match would
    // fail.
    assert.match((loadSettings({ WORKERS: '2' }) as { error: string }).error, /needs PostgreSQL/);
    // PostgreSQL is named so that the count of zero is the only thing left to refuse.
    assert.equal(loadSettings({ WORKERS: '0', DATABASE_URL: 'postgres://u@h/db' }).ok, false);
  });

  it('normalises the public upload base to end with a slash', () => {
    const r = loadSettings({ PUBLIC_UPLOAD_BASE: 'https://img.example.org:8011' });
    assert.ok(r.ok && r.settings.publicUploadBase === 'https://img.example.org:8011/');
  });

  it('limits: defaults, TRUST_PROXY forms, and refusals', () => {
    const r = loadSettings({});
    assert.ok(r.ok);
    assert.equal(r.settings.limits.trustProxy, false);
    assert.equal(r.settings.limits.uploadConcurrency, 4);
    assert.equal(r.settings.limits.unattachedPictureMs, 24 * 3_600_000);
    // The setting comes out as a boolean, a number or a list depending on its form. The strict
    // comparison tells the number 2 from the string '2', and the list loses the space after its
    // comma.
    const trust: Array<[string, unknown]> = [
      ['on', true],
      ['off', false],
      ['2', 2],
      ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ];
    for (const [value, expected] of trust) {
      const t = loadSettings({ TRUST_PROXY: value });
      assert.ok(t.ok);
      assert.deepEqual(t.settings.limits.trustProxy, expected, value);
    }
    // Zero is refused for the concurrency but accepted for the rate limits further down, where
    // only a negative number is wrong. The depth has a lower bound above 1.
    const bad = [
      { TRUST_PROXY: 'everyone' },
      { UPLOAD_CONCURRENCY: '0' },
      { UPLOAD_RATE_LIMIT: '-1' },
      { GRAPHQL_MAX_DEPTH: '1' },
    ];
    for (const env of bad) assert.equal(loadSettings(env).ok, false, JSON.stringify(env));
    const off = loadSettings({ UPLOAD_RATE_LIMIT: '0', ACCOUNT_RATE_LIMIT: '0' });
    assert.ok(off.ok && off.settings.limits.uploadsPerMinute === 0);
  });

  it('KEY_DELETE: 8 digits, and in production not the development value', () => {
    // An expected null means accepted. The development key has the right form, so only the
    // production rule can refuse it, and it does so before the missing PUBLIC_UPLOAD_BASE is
    // reported.
    const cases: Array<[Record<string, string>, string | null]> = [
      [{ KEY_DELETE: '12345678' }, null],
      [{ KEY_DELETE: '123' }, 'KEY_DELETE must be 8 digits'],
      [{ KEY_DELETE: '1234567a' }, 'KEY_DELETE must be 8 digits'],
      [{ NODE_ENV: 'production', KEY_DELETE: '123' }, 'KEY_DELETE must be 8 digits'],
      [
        { NODE_ENV: 'production', KEY_DELETE: DEV_KEY_DELETE },
        'KEY_DELETE is the development value; production needs its own 8 digits',
      ],
    ];
    for (const [env, error] of cases) {
      const r = loadSettings(env);
      // Folds both outcomes into one value, null or the message, so one table can hold accepted
      // and refused inputs.
      assert.deepEqual(r.ok ? null : r.error, error, JSON.stringify(env));
    }
  });

  it('DATABASE_URL: PostgreSQL or a SQLite file in a folder that exists; other schemes refused', () => {
    const dir = tempDir();
    // A path with no scheme counts as a SQLite file, but a misspelt scheme such as `postgress:` is
    // refused and not taken for a file name. The folder has to exist; the database file does not,
    // as nothing here creates a.sqlite.
    const cases: Array<[string, string | null]> = [
      ['postgres://u@h:5432/db', null],
      ['postgresql://u:p@h/db', null],
      [`sqlite:${dir}/a.sqlite`, null],
      [`${dir}/bare.sqlite`, null],
      ['sqlite::memory:', null],
      [
        'mysql://u@h/db',
        'DATABASE_URL: unknown scheme mysql: (use postgres://... or sqlite:<file>)',
      ],
      [
        'postgress://u@h/db',
        'DATABASE_URL: unknown scheme postgress: (use postgres://... or sqlite:<file>)',
      ],
      [
        `sqlite:${dir}/missing/a.sqlite`,
        `DATABASE_URL: the folder ${path.join(dir, 'missing')} does not exist`,
      ],
      ['sqlite:', 'DATABASE_URL names no SQLite file'],
    ];
    for (const [url, error] of cases) {
      const r = loadSettings({ DATABASE_URL: url });
      assert.deepEqual(r.ok ? null : r.error, error, url);
      // loadDatabaseUrl must reach the same verdict as loadSettings on each address, or one caller
      // would accept a database that the other refuses.
      assert.deepEqual(loadDatabaseUrl({ DATABASE_URL: url }).ok, error === null, url);
    }
    assert.ok(!fs.existsSync(path.join(dir, 'missing')), 'a refused start creates no folder');
  });

  it('secrets from files, and the PostgreSQL password percent-encoded into the address', () => {
    const dir = tempDir();
    // Writes a file and returns its path, so a `*_FILE` setting and its contents can be given in
    // one expression.
    const file = (name: string, text: string): string => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    // Three of these files end in a newline and one does not: the newline must not become part of
    // the value, while the space inside the database password must stay.
    const r = loadSettings({
      KEY_DELETE_FILE: file('key', '90817263\n'),
      PICTURE_STORE: 's3',
      S3_BUCKET: 'b',
      S3_ACCESS_KEY_ID_FILE: file('id', 'AKID'),
      S3_SECRET_ACCESS_KEY_FILE: file('secret', 'se/cr+et=\n'),
      DATABASE_URL: 'postgres://brightwick@db:5432/brightwick',
      DATABASE_PASSWORD_FILE: file('pw', 'p@ss:w/rd%41 #?\n'),
    });
    assert.ok(r.ok, r.ok ? '' : r.error);
    assert.equal(r.settings.keyDelete, '90817263');
    assert.deepEqual(r.settings.s3?.credentials, {
      accessKeyId: 'AKID',
      secretAccessKey: 'se/cr+et=',
    });
    // Each reserved character is encoded, the percent sign included: the literal `%41` becomes
    // `%2541`. Left as it was, it would decode to `A` and the login would use a different
    // password.
    assert.equal(
      r.settings.databaseUrl,
      'postgres://brightwick:p%40ss%3Aw%2Frd%2541%20%23%3F@db:5432/brightwick',
    );
    // A raw slash or hash in the password would end the host part of the address early, so the
    // host is checked after parsing as well.
    assert.equal(new URL(r.settings.databaseUrl).hostname, 'db');
    assert.equal(decodeURIComponent(new URL(r.settings.databaseUrl).password), 'p@ss:w/rd%41 #?');

    // Two sources for one value are refused and neither is preferred. DATABASE_PASSWORD alone
    // fails because the default database is SQLite, which has no user to give it to.
    const bad: Array<[Record<string, string>, string]> = [
      [
        { KEY_DELETE: '12345678', KEY_DELETE_FILE: file('k2', '12345678') },
        'KEY_DELETE and KEY_DELETE_FILE are both set: keep one',
      ],
      [
        { MODERATOR_PASSWORD_HASH_FILE: path.join(dir, 'none') },
        `MODERATOR_PASSWORD_HASH_FILE: cannot read ${path.join(dir, 'none')} (ENOENT)`,
      ],
      [
        { DATABASE_URL: 'postgres://u:p@h/db', DATABASE_PASSWORD: 'q' },
        'DATABASE_PASSWORD is set but DATABASE_URL holds a password too: keep one',
      ],
      [
        { DATABASE_URL: 'postgres://h/db', DATABASE_PASSWORD: 'q' },
        'DATABASE_PASSWORD needs a user name in DATABASE_URL (postgres://user@host/db)',
      ],
      [
        { DATABASE_PASSWORD: 'q' },
        'DATABASE_PASSWORD is for PostgreSQL; DATABASE_URL names SQLite',
      ],
      [
        { LOG_LEVEL: 'verbose' },
        'LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent',
      ],
    ];
    for (const [env, error] of bad) assert.deepEqual(loadSettings(env), { ok: false, error });
  });
});

/** A self-signed certificate and its key, and a second key that is not its own. */
function tlsFiles(dir: string): { cert: string; key: string; otherKey: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const otherKey = path.join(dir, 'other-key.pem');
  // `-nodes` leaves the key unencrypted, so openssl asks for no passphrase, and `stdio: 'ignore'`
  // keeps its progress output out of the test report. A failing openssl still throws.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ],
    { stdio: 'ignore' },
  );
  // prime256v1 is another name for P-256, so this key is valid and of the same kind as the first;
  // the only thing wrong with it is that it does not match the certificate.
  execFileSync('openssl', [
    'ecparam',
    '-name',
    'prime256v1',
    '-genkey',
    '-noout',
    '-out',
    otherKey,
  ]);
  return { cert, key, otherKey };
}

describe('mistaken settings', () => {
  it('each is refused in one line naming the setting', () => {
    const dir = tempDir();
    const { cert, key, otherKey } = tlsFiles(dir);
    const notPem = path.join(dir, 'cert.der');
    // The same certificate in binary form, so its encoding is the only fault. Without an
    // `encoding` option execFileSync returns a Buffer, which is written byte for byte.
    fs.writeFileSync(notPem, execFileSync('openssl', ['x509', '-in', cert, '-outform', 'DER']));
    const aFile = path.join(dir, 'a-file');
    fs.writeFileSync(aFile, '');
    const production = { NODE_ENV: 'production', KEY_DELETE: '90817263' };
    const cases: Array<[string, Record<string, string>, string[], string]> = [
      [
        'production without the picture address',
        production,
        [],
        'PUBLIC_UPLOAD_BASE must be set in production: the address phones fetch pictures from',
      ],
      [
        'a picture address without a scheme',
        { PUBLIC_UPLOAD_BASE: 'api.example.org:8011/' },
        [],
        'PUBLIC_UPLOAD_BASE must be an http:// or https:// address (not api.example.org:8011/)',
      ],
      [
        'a misspelt NODE_ENV',
        { NODE_ENV: 'prod' },
        [],
        'NODE_ENV must be production, development or test (not prod)',
      ],
      ['UPLOAD_DIR a file', { UPLOAD_DIR: aFile }, [], `UPLOAD_DIR: ${aFile} is not a folder`],
      [
        '--workers without a number',
        {},
        ['--workers'],
        '--workers must be followed by a whole number from 1 to 256 (or set WORKERS)',
      ],
      [
        '--workers followed by another flag',
        {},
        ['--workers', '--help'],
        '--workers must be followed by a whole number from 1 to 256 (or set WORKERS)',
      ],
      [
        'a network prefix past 32 bits',
        { TRUST_PROXY: '10.0.0.0/33' },
        [],
        'TRUST_PROXY: 10.0.0.0/33 is not an address or a network',
      ],
      [
        'an address that is none',
        { TRUST_PROXY: '127.0.0.1, 300.1.2.3' },
        [],
        'TRUST_PROXY: 300.1.2.3 is not an address or a network',
      ],
      [
        'a certificate that is not PEM',
        { TLS_CERT_FILE: notPem, TLS_KEY_FILE: key },
        [],
        `TLS_CERT_FILE: ${notPem} holds no PEM certificate`,
      ],
      [
        'a key that is not PEM',
        { TLS_CERT_FILE: cert, TLS_KEY_FILE: cert },
        [],
        `TLS_KEY_FILE: ${cert} holds no PEM private key`,
      ],
      [
        'a missing certificate',
        { TLS_CERT_FILE: path.join(dir, 'none.pem'), TLS_KEY_FILE: key },
        [],
        `TLS_CERT_FILE: cannot read ${path.join(dir, 'none.pem')} (ENOENT)`,
      ],
      [
        'DATABASE_POOL_SIZE of none',
        { DATABASE_POOL_SIZE: '0' },
        [],
        'DATABASE_POOL_SIZE must be a whole number from 1 to 1000',
      ],
    ];
    for (const [label, env, argv, error] of cases) {
      assert.deepEqual(loadSettings(env, argv), { ok: false, error }, label);
    }
    // Kept out of the table because only the start of the message is compared. Each file is valid
    // alone; the refusal comes from comparing the two.
    const mismatch = loadSettings({ TLS_CERT_FILE: cert, TLS_KEY_FILE: otherKey });
    assert.ok(
      !mismatch.ok &&
        mismatch.error.startsWith(`TLS_KEY_FILE: ${otherKey} is not the key of ${cert}`),
    );

    // The counterpart to the refusals: the same production values and files are accepted once the
    // address is given and the key fits its certificate. One worker passes on the default SQLite
    // database.
    const good = loadSettings(
      {
        ...production,
        PUBLIC_UPLOAD_BASE: 'https://api.example.org:8011',
        TLS_CERT_FILE: cert,
        TLS_KEY_FILE: key,
      },
      ['--workers', '1'],
    );
    assert.ok(good.ok, good.ok ? '' : good.error);
    assert.deepEqual(good.settings.tls, { certFile: cert, keyFile: key });
    assert.equal(good.settings.publicUploadBase, 'https://api.example.org:8011/');
    assert.equal(good.settings.databasePoolSize, 10);
    // The key and the address are given each time because production requires them; the other two
    // modes accept them as well.
    for (const value of ['production', 'development', 'test']) {
      const r = loadSettings({
        NODE_ENV: value,
        KEY_DELETE: '90817263',
        PUBLIC_UPLOAD_BASE: 'http://h/',
      });
      assert.ok(r.ok, value);
    }
  });

  it("files the service's user cannot use: an unwritable UPLOAD_DIR, an unreadable secret", (t) => {
    // Root may write and read anything, so these run as nobody when the tests run as root.
    if (process.getuid?.() === 0 && !readableByNobody(fileURLToPath(settingsModule))) {
      // `t.skip` only marks the test and does not leave the function, so the return is needed.
      t.skip('nobody cannot read this checkout (a private home folder): run it from one they can');
      return;
    }
    const dir = tempDir();
    // Other users must be able to enter this folder. Otherwise the unprivileged process would be
    // stopped here, and not at the folder or file under test.
    fs.chmodSync(dir, 0o755);
    const uploads = path.join(dir, 'uploads');
    fs.mkdirSync(uploads, { mode: 0o555 });
    // The mode given to mkdir is reduced by the process umask; chmod sets exactly 0o555, which can
    // be read and entered but not written.
    fs.chmodSync(uploads, 0o555);
    const secret = path.join(dir, 'secret');
    fs.writeFileSync(secret, 'AKID', { mode: 0o600 });
    const asRoot = process.getuid?.() === 0;
    // As root, the file belongs to root and mode 0o600 already shuts the child out. Otherwise the
    // tests own the file, so the owner's bits have to go too.
    if (!asRoot) fs.chmodSync(secret, 0o000);
    const cases: Array<[Record<string, string>, string]> = [
      [{ UPLOAD_DIR: uploads }, `UPLOAD_DIR: ${uploads} is not writable by this user (EACCES)`],
      [
        {
          PICTURE_STORE: 's3',
          S3_BUCKET: 'b',
          S3_ACCESS_KEY_ID_FILE: secret,
          S3_SECRET_ACCESS_KEY: 'x',
        },
        `S3_ACCESS_KEY_ID_FILE: cannot read ${secret} (EACCES)`,
      ],
    ];
    for (const [env, error] of cases) {
      assert.deepEqual(loadSettingsAsService(env, asRoot), { ok: false, error }, error);
    }
    // The same folder made writable is taken.
    fs.chmodSync(uploads, 0o777);
    // The mode is 0o777 because under root the folder belongs to root, and the child gets in only
    // through the bits for others.
    assert.equal(loadSettingsAsService({ UPLOAD_DIR: uploads }, asRoot).ok, true);
  });
});

/**
 * Kept as a URL string because the child passes it to `import()`; the readability check converts
 * it to a path. The describe blocks above may use it only inside test callbacks, which run after
 * this line has been evaluated.
 */
const settingsModule = new URL('../src/settings.ts', import.meta.url).href;

/** Whether the unprivileged user can read `file` (every folder above it must let them through). */
function readableByNobody(file: string): boolean {
  // `test -r` answers through its exit status, and execFileSync throws when that is not zero. A
  // missing setpriv throws as well and so gives false, which skips the test. `--clear-groups`
  // drops root's extra groups, which might otherwise grant access.
  try {
    execFileSync('setpriv', [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--',
      'test',
      '-r',
      file,
    ]);
    return true;
  } catch {
    return false;
  }
}

/** loadSettings(env) in a process of an unprivileged user (nobody) when we are root. */
function loadSettingsAsService(
  env: Record<string, string>,
  asRoot: boolean,
): { ok: boolean; error?: string } {
  // Without root the current user is already subject to file modes, so the call runs in this
  // process. A success is cut down to `{ ok: true }`, the same shape the child process branch
  // returns.
  if (!asRoot) {
    const r = loadSettings(env);
    return r.ok ? { ok: true } : r;
  }
  // The settings travel in one variable as JSON and not in the script text, so their values need
  // no escaping as code. The child hands loadSettings that parsed object, not its own environment,
  // and writes nothing else to stdout, which the parent parses.
  const script = `import(${JSON.stringify(settingsModule)}).then((m) => process.stdout.write(JSON.stringify(m.loadSettings(JSON.parse(process.env.SETTINGS_UNDER_TEST)))))`;
  // `env` replaces the environment and does not add to it, so PATH has to be passed on for setpriv
  // to be found. HOME points at /tmp because root's home may be closed to this user. The working
  // directory is this folder so that `--import tsx` resolves from the project's packages.
  const out = execFileSync(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--',
      process.execPath,
      '--import',
      'tsx',
      '-e',
      script,
    ],
    {
      env: { PATH: process.env.PATH, HOME: '/tmp', SETTINGS_UNDER_TEST: JSON.stringify(env) },
      encoding: 'utf8',
      cwd: path.dirname(new URL(import.meta.url).pathname),
    },
  );
  const result = JSON.parse(out) as { ok: boolean; error?: string };
  // Rebuilt with exactly these keys, since the callers compare the whole object; the settings
  // themselves are dropped.
  return result.ok ? { ok: true } : { ok: false, error: result.error };
}
