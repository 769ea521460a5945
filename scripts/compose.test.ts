// deploy/compose.yaml, read as compose reads it: what an operator relies on
// when a service dies, starts early, or holds a secret.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { parse } from 'yaml';
import { secretSettings } from '../server/src/settings.ts';

/**
 * The part of a compose service that these tests read. The parsed YAML is cast to it without a
 * check, so a field the file leaves out shows up as undefined at the assertion that needs it.
 */
interface Service {
  image?: string;
  build?: unknown;
  restart?: string;
  healthcheck?: { test: string[] };
  depends_on?: Record<string, { condition?: string }>;
  environment?: Record<string, string>;
  secrets?: string[];
  entrypoint?: string[];
}

/**
 * `merge: true` resolves YAML `<<` keys, so settings shared through an anchor count as each
 * service's own, as compose treats them.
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
        // An image named `name:16.4` gives `16.4`. One without a tag gives an empty string, which
        // fails the pattern just as `latest` or a bare `16` does.
        const tag = service.image.split(':')[1] ?? '';
        assert.match(tag, /^(\d+\.\d+|RELEASE\.)/, `${name}: ${service.image} is pinned`);
      }
      for (const [other, { condition }] of Object.entries(service.depends_on ?? {})) {
        const target = compose.services[other];
        assert.ok(target, `${name} depends on a service that exists: ${other}`);
        // A dependency with a healthcheck must be waited for until healthy. One without is taken
        // for a job that runs once, so its dependents wait for it to exit successfully.
        assert.equal(
          condition,
          target.healthcheck ? 'service_healthy' : 'service_completed_successfully',
          `${name} waits for ${other}`,
        );
      }
    }
    const backend = compose.services.backend!;
    assert.match(backend.healthcheck!.test.join(' '), /\/health/);
    assert.equal(compose.services.balancer!.depends_on!.backend!.condition, 'service_healthy');
  });

  it('hands every secret over in a file, never in a variable or a URL', () => {
    for (const [name, service] of services) {
      const env = service.environment ?? {};
      for (const [key, value] of Object.entries(env)) {
        // The pattern is case-sensitive: a value like `${DB_PASSWORD}` fails, while a lower-case
        // path under /run/secrets passes.
        assert.doesNotMatch(
          String(value),
          /PASSWORD|SECRET|KEY_DELETE|ACCESS_KEY/,
          `${name}.${key}`,
        );
        if (!key.endsWith('_FILE')) continue;
        // `/run/secrets/key_delete` gives `key_delete`, which must be in this service's own list
        // and, below, among the file's top-level secrets.
        const secret = /^\/run\/secrets\/(\w+)$/.exec(value)?.[1];
        assert.ok(
          secret && service.secrets?.includes(secret),
          `${name}.${key} is a mounted secret`,
        );
        assert.ok(compose.secrets[secret], `secret ${secret} is declared`);
      }
    }
    const env = compose.services.backend!.environment!;
    // The list comes from the server's settings, so a secret added there is checked here without
    // touching this test.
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
    // An exact match, so a secret that is dropped fails as well as one that is added; sorting
    // makes the order in the YAML irrelevant.
    assert.deepEqual(
      fromFiles.sort(),
      ['DATABASE_PASSWORD', 'KEY_DELETE', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].sort(),
    );
  });

  it('backs the database up on a schedule', () => {
    const backup = compose.services.backup;
    assert.ok(backup, 'a backup service');
    // The dot does not cross a line break, so the command and its format flag must share a line.
    assert.match(backup.entrypoint!.join(' '), /pg_dump .*--format=custom/);
    assert.match(backup.entrypoint!.join(' '), /sleep/);
  });
});
