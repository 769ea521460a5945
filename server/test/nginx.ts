// A real nginx on loopback in front of backend processes, configured from
// deploy/nginx.conf with the placeholders filled in.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sleep, tempDir } from './helpers.ts';

/**
 * Read once on import and found relative to this file, so the tests use the deployed configuration
 * itself and not a copy.
 */
const template = fs.readFileSync(new URL('../../deploy/nginx.conf', import.meta.url), 'utf8');

/**
 * Tries the usual install paths first, since the sbin folders are often not on an ordinary user's
 * PATH, then asks the shell. Null means nginx was not found.
 */
export function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Fills ${NAME} placeholders; every one must be given, nginx's own $variables stay. */
export function fillTemplate(text: string, values: Record<string, string>): string {
  // Only braces around capitals and underscores match, so ${LISTEN_REST} is filled while $host
  // stays. Because the replacement is a function, a $ inside a value is taken literally. An empty
  // value is allowed; only a missing one throws.
  return text.replace(/\$\{([A-Z_]+)\}/g, (_m, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`deploy/nginx.conf: no value for \${${name}}`);
    return value;
  });
}

/**
 * Binds port 0 so that the system picks a port, then gives it up and returns the number. Nothing
 * holds the port afterwards, so it should be used soon.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The close is awaited because nginx could not bind the port while this server still had it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Balancer {
  urls: { rest: string; upload: string; graphqlWs: string };
  close(): Promise<void>;
}

export type Ports = { rest: number; upload: number; graphql: number };

export async function freePorts(): Promise<Ports> {
  return { rest: await freePort(), upload: await freePort(), graphql: await freePort() };
}

/** nginx on `ports` (from freePorts) in front of the backends' listeners. */
export async function startBalancer(
  nginx: string,
  ports: Ports,
  backends: Ports[],
): Promise<Balancer> {
  const dir = tempDir();
  const servers = (key: keyof Ports) =>
    backends.map((b) => `server 127.0.0.1:${b[key]};`).join(' ');
  fs.writeFileSync(
    path.join(dir, 'brightwick.conf'),
    fillTemplate(template, {
      LISTEN_REST: `127.0.0.1:${ports.rest}`,
      LISTEN_UPLOAD: `127.0.0.1:${ports.upload}`,
      LISTEN_GRAPHQL: `127.0.0.1:${ports.graphql}`,
      REST_SERVERS: servers('rest'),
      UPLOAD_SERVERS: servers('upload'),
      GRAPHQL_SERVERS: servers('graphql'),
      TLS_DIRECTIVES: '',
    }),
  );
  // These names must match the temp paths in the main configuration below, where "body" becomes
  // client_body_temp_path.
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    fs.mkdirSync(path.join(dir, sub));
  // What the distribution's nginx.conf would give around conf.d, kept inside the temporary folder.
  const main = [
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    'events { worker_connections 256; }',
    'http {',
    '  access_log off;',
    ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (sub) => `  ${sub === 'body' ? 'client_body' : sub}_temp_path ${dir}/${sub};`,
    ),
    `  include ${dir}/brightwick.conf;`,
    '}',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'main.conf'), main);
  // With "daemon off" nginx stays in the foreground, so this child is the master process and its
  // exit code and SIGTERM mean what the code below expects. The -e option sends errors that come
  // before the configuration is read to the same folder.
  const child: ChildProcess = spawn(
    nginx,
    [
      '-p',
      dir,
      '-c',
      path.join(dir, 'main.conf'),
      '-e',
      path.join(dir, 'error.log'),
      '-g',
      'daemon off;',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const urls = {
    rest: `http://127.0.0.1:${ports.rest}/`,
    upload: `http://127.0.0.1:${ports.upload}/`,
    graphqlWs: `ws://127.0.0.1:${ports.graphql}/graphql`,
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Checked before each request, so a configuration error is reported at once with nginx's own
    // message instead of after the ten-second deadline.
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    try {
      // The health request passes through nginx to a backend, so a 200 shows that both answer. Any
      // other status is tried again.
      if ((await fetch(urls.rest + 'health')).status === 200) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`nginx did not answer: ${stderr}`);
    await sleep(50);
  }
  return {
    urls,
    async close() {
      // A child that has already exited would never emit "exit" again, so waiting for it would
      // hang.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      // Removed only after the exit, since nginx keeps its logs, pid and temporary files in this
      // folder.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
