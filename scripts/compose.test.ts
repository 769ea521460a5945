// deploy/compose.yaml, read as compose reads it: what an operator relies on
// when a service dies, starts early, or holds a secret.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { parse } from 'yaml';
import { secretSettings } from '../server/src/settings.ts';

/**
 * Holds just the keys these tests read. The parsed YAML is cast to it without validation, so a
 * field the compose file omits is undefined at run time and each test has to allow for that or
 * fail on it.
 */
interface Service {
  logging?: { driver?: string; options?: Record<string, string> };
  image?: string;
  build?: unknown;
  restart?: string;
  healthcheck?: { test: string[]; start_period?: string };
  depends_on?: Record<string, { condition?: string }>;
  environment?: Record<string, string>;
  secrets?: string[];
  entrypoint?: string[];
}

/**
 * With merge on, the parser resolves `<<` keys, so a service that takes shared settings from an
 * anchor is checked with those settings in place. Otherwise it would show a literal `<<` key and
 * seem to lack them.
 */
const compose = parse(fs.readFileSync(new URL('../deploy/compose.yaml', import.meta.url), 'utf8'), {
  merge: true,
}) as { services: Record<string, Service>; secrets: Record<string, { file: string }> };
const services = Object.entries(compose.services);

describe('compose file', () => {
  it('restarts every service, pins every image, and waits for health', () => {
    for (const [name, service] of services) {
      assert.ok(service.restart, `${name} has a restart policy`);
      if (service.image !== undefined) {
        const tag = service.image.split(':')[1] ?? '';
        // An image without a tag gives '' and fails, as do `latest` and a bare major such as `16`;
        // `16.4-alpine` passes, since only the start of the tag is matched.
        assert.match(tag, /^(\d+\.\d+|RELEASE\.)/, `${name}: ${service.image} is pinned`);
      }
      for (const [other, { condition }] of Object.entries(service.depends_on ?? {})) {
        const target = compose.services[other];
        assert.ok(target, `${name} depends on a service that exists: ${other}`);
        // The expected condition follows from the target: one with a health check must be healthy,
        // one without counts as a one-off job that must exit with 0.
        assert.equal(
          condition,
          target.healthcheck ? 'service_healthy' : 'service_completed_successfully',
          `${name} waits for ${other}`,
        );
      }
    }
    // The loop above would accept a backend that has no health check at all, so the backend and
    // the balancer's wait for it are checked by name.
    const backend = compose.services.backend!;
    assert.match(backend.healthcheck!.test.join(' '), /\/health/);
    assert.equal(compose.services.balancer!.depends_on!.backend!.condition, 'service_healthy');
  });

  it('hands every secret over in a file, never in a variable or a URL', () => {
    for (const [name, service] of services) {
      const env = service.environment ?? {};
      for (const [key, value] of Object.entries(env)) {
        // This looks at the value, so an interpolated `${DB_PASSWORD}` is caught. The match is
        // case-sensitive, which lets a lowercase path like /run/secrets/key_delete through.
        assert.doesNotMatch(
          String(value),
          /PASSWORD|SECRET|KEY_DELETE|ACCESS_KEY/,
          `${name}.${key}`,
        );
        if (!key.endsWith('_FILE')) continue;
        // /run/secrets/key_delete yields `key_delete`, which must be listed by the service and
        // declared at the top level too. Any other path yields undefined and fails.
        const secret = /^\/run\/secrets\/(\w+)$/.exec(value)?.[1];
        assert.ok(
          secret && service.secrets?.includes(secret),
          `${name}.${key} is a mounted secret`,
        );
        assert.ok(compose.secrets[secret], `secret ${secret} is declared`);
      }
    }
    const env = compose.services.backend!.environment!;
    for (const setting of secretSettings) {
      // The address may stay in the environment once its password is in a file.
      if (setting === 'DATABASE_URL') assert.equal(new URL(env[setting]!).password, '');
      else assert.equal(env[setting], undefined, `backend gets no ${setting} in its environment`);
    }
    const fromFiles = Object.keys(env)
      .filter((k) => k.endsWith('_FILE'))
      .map((k) => k.slice(0, -'_FILE'.length));
    for (const setting of fromFiles) {
      assert.ok(
        (secretSettings as readonly string[]).includes(setting),
        `${setting}_FILE is read by the server`,
      );
    }
    // The list is exact, so a secret file added to or dropped from the backend has to be changed
    // here as well. Both sides are sorted, so order does not matter.
    assert.deepEqual(
      fromFiles.sort(),
      ['DATABASE_PASSWORD', 'KEY_DELETE', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].sort(),
    );
  });

  // For example, 2 replicas x 4 workers x (7 + 1) is 64, and 1.5 times that is 96, which fits in
  // 97; a pool of 8 gives 108 and fails.
  it("fits the backends' connections in PostgreSQL's default 100", () => {
    const backend = compose.services.backend!;
    // Reads a plain number or the default of an interpolation: `${WORKERS:-4}` gives 4. A missing
    // value becomes NaN, which fails the `> 0` check below.
    const number = (value: string | undefined): number =>
      Number(/^\$\{\w+:-(\d+)\}$/.exec(value ?? '')?.[1] ?? value);
    const replicas = number((backend as { deploy?: { replicas?: string } }).deploy?.replicas);
    const workers = number(backend.environment!.WORKERS);
    const pool = number(backend.environment!.DATABASE_POOL_SIZE);
    assert.ok(replicas > 0 && workers > 0 && pool > 0, JSON.stringify({ replicas, workers, pool }));
    // Less the 3 reserved, and half again for a rolling replacement and tools.
    assert.ok(
      replicas * workers * (pool + 1) * 1.5 <= 100 - 3,
      `${replicas} x ${workers} x ${pool + 1}`,
    );
  });

  it("rotates every container's log", () => {
    for (const [name, service] of services) {
      assert.equal(service.logging?.driver, 'json-file', name);
      assert.match(service.logging?.options?.['max-size'] ?? '', /^\d+m$/, `${name} max-size`);
      assert.match(service.logging?.options?.['max-file'] ?? '', /^\d+$/, `${name} max-file`);
    }
  });

  it('backs the database up on a schedule, leaves no partial dump, and is healthy while dumps are fresh', async () => {
    const backup = compose.services.backup;
    assert.ok(backup, 'a backup service');
    const script = backup.entrypoint!.at(-1)!;
    assert.match(script, /pg_dump .*--format=custom/);
    assert.match(script, /sleep/);
    assert.ok(backup.healthcheck, 'the backup service has a health check');

    // The script run by sh, as compose hands it over ($$ is one $), against a
    // folder here, with pg_dump and sleep stood in for: the first dump
    // succeeds, the second fails halfway, and the second sleep is the stop.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compose-backup-'));
    const backups = path.join(dir, 'backups');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(backups);
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(dir, 'password'), 'pw\n');
    const inHere = (text: string): string =>
      text
        .replaceAll('$$', '$')
        .replaceAll('/run/secrets/postgres_password', path.join(dir, 'password'))
        .replaceAll('/backups', backups);
    const tool = (name: string, body: string): void =>
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // Each call is a new process, so the count lives in a file. The output is written before the
    // exit status is decided, so the second call fails with a file already in place.
    tool(
      'pg_dump',
      [
        'n=$(cat "$COUNT_DIR/dumps" 2>/dev/null || echo 0); echo $((n + 1)) > "$COUNT_DIR/dumps"',
        'for a; do case "$a" in --file=*) out="${a#--file=}";; esac; done',
        'echo "dump $n" > "$out"',
        '[ "$n" = 0 ] || exit 1',
      ].join('\n'),
    );
    // Returns at once, so no real hours pass. $PPID is the shell running the script, which
    // therefore gets the TERM itself.
    tool(
      'sleep',
      [
        'n=$(cat "$COUNT_DIR/sleeps" 2>/dev/null || echo 0); echo $((n + 1)) > "$COUNT_DIR/sleeps"',
        // The stop arrives during the second sleep, as docker stop sends it to the shell.
        '[ "$n" = 0 ] || kill -TERM "$PPID"',
      ].join('\n'),
    );
    // What a run killed mid-dump left.
    fs.writeFileSync(path.join(backups, 'brightwick-20260101T000000Z.dump.part'), 'cut');
    // The folder of fake tools comes first in PATH so that they win over real ones, while the rest
    // of PATH still supplies cat, date and the like.
    const env = {
      PATH: `${bin}:${process.env.PATH}`,
      COUNT_DIR: dir,
      BACKUP_HOURS: '24',
      BACKUP_KEEP_DAYS: '14',
    };
    // A script that ignored the TERM would loop on; the timeout then kills it, and the null status
    // fails the next check.
    const run = spawnSync('sh', ['-c', inHere(script)], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^backup: .*brightwick-\d{8}T\d{6}Z\.dump$/m);
    assert.match(run.stderr, /backup: pg_dump failed/);
    const left = fs.readdirSync(backups);
    // One file left means that the first dump was kept and that both partial files, the old one
    // and the one from the failed second dump, are gone.
    assert.equal(left.length, 1, left.join(' '));
    assert.match(left[0]!, /^brightwick-\d{8}T\d{6}Z\.dump$/);

    const [kind, check] = backup.healthcheck.test;
    assert.equal(kind, 'CMD-SHELL');
    const healthy = (): number | null =>
      spawnSync('sh', ['-c', inHere(check!)], { env, encoding: 'utf8' }).status;
    assert.equal(healthy(), 0, 'a fresh dump is healthy');
    // A dump from two days ago: the schedule has stopped.
    const old = new Date(Date.now() - 48 * 3_600_000);
    // Only the file's times change while its name keeps today's stamp, so the health check has to
    // judge by modification time to notice.
    fs.utimesSync(path.join(backups, left[0]!), old, old);
    assert.notEqual(healthy(), 0, 'an old dump is not');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
