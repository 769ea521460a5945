// A start that cannot go on says so in one line naming the setting, and exits non-zero.
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { tempDir } from './helpers.ts';
import { runMain } from './processes.ts';
import { startTestS3, type TestS3 } from './s3.ts';

/** A port that nothing listens on: bound, then closed. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Its number can be read only after 'listening',
  // because address() gives null before that.
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  // Waiting for 'close' ensures the listener is gone before the number is handed out, so a
  // connection to it gets ECONNREFUSED, which the unreachable database case matches.
  await once(server, 'close');
  return port;
}

describe('start-up failures', () => {
  let taken: net.Server;
  let takenPort: number;
  let s3: TestS3;
  before(async () => {
    s3 = await startTestS3();
    // This listener stays open until the after hook, so takenPort remains occupied for both the
    // "port taken" row and the debug run.
    taken = net.createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    takenPort = (taken.address() as net.AddressInfo).port;
  });
  after(async () => {
    taken.close();
    await s3.close();
  });

  it('one line naming the setting, no help text, no stack; the stack at LOG_LEVEL=debug', async () => {
    const dir = tempDir();
    const dead = await closedPort();
    // Each row spreads these settings first and its own after them. The later key wins, so
    // DATABASE_URL or UPLOAD_PORT can be replaced while the rest stays usable.
    const local = {
      DATABASE_URL: `sqlite:${dir}/db.sqlite`,
      UPLOAD_DIR: `${dir}/uploads`,
      REST_PORT: '0',
      UPLOAD_PORT: '0',
      GRAPHQL_PORT: '0',
    };
    // A row holds the label, the environment, the exit code and the pattern of the line. Code 2
    // goes with a value that is wrong in itself, code 1 with a well-formed setting whose database,
    // bucket or port fails when used.
    const cases: Array<[string, Record<string, string>, number, RegExp]> = [
      [
        'KEY_DELETE too short in production',
        { ...local, NODE_ENV: 'production', KEY_DELETE: '123' },
        2,
        /^brightwick: KEY_DELETE must be 8 digits$/,
      ],
      [
        'a mistyped database scheme',
        { ...local, DATABASE_URL: 'postgress://u@h/db' },
        2,
        /^brightwick: DATABASE_URL: unknown scheme postgress:/,
      ],
      [
        'database unreachable',
        { ...local, DATABASE_URL: `postgres://u@127.0.0.1:${dead}/db` },
        1,
        /^brightwick: DATABASE_URL: the database cannot be used: .*ECONNREFUSED/,
      ],
      [
        'bucket unreachable',
        {
          ...local,
          PICTURE_STORE: 's3',
          S3_BUCKET: 'pictures',
          S3_ENDPOINT: `http://127.0.0.1:${dead}`,
          S3_ACCESS_KEY_ID: 'id',
          S3_SECRET_ACCESS_KEY: 'secret',
          S3_FORCE_PATH_STYLE: 'on',
        },
        1,
        /^brightwick: S3_BUCKET: the picture store \(s3 bucket pictures\) cannot be used: picture bucket pictures is not reachable/,
      ],
      [
        'bucket missing',
        {
          ...local,
          PICTURE_STORE: 's3',
          S3_BUCKET: 'nobody-made-this',
          S3_ENDPOINT: s3.endpoint,
          S3_ACCESS_KEY_ID: 'S3RVER',
          S3_SECRET_ACCESS_KEY: 'S3RVER',
          S3_FORCE_PATH_STYLE: 'on',
        },
        1,
        /^brightwick: S3_BUCKET: the picture store \(s3 bucket nobody-made-this\) cannot be used: picture bucket nobody-made-this does not exist$/,
      ],
      [
        'port taken',
        { ...local, UPLOAD_PORT: String(takenPort) },
        1,
        new RegExp(`^brightwick: UPLOAD_PORT: 127\\.0\\.0\\.1:${takenPort} is already in use$`),
      ],
    ];
    for (const [label, env, code, line] of cases) {
      const run = await runMain(env);
      assert.equal(run.code, code, `${label}: ${run.stderr}`);
      // Node's own warnings (the AWS SDK's about Node 20) are not ours to count.
      const ours = run.stderr.replace(/\(node:\d+\) [\s\S]*?--trace-warnings[^\n]*\n/g, '');
      // The text ends in a newline, so splitting "x\n" gives "x" and an empty string. Dropping
      // empty strings makes that count as one line.
      const lines = ours.split('\n').filter((l) => l !== '');
      assert.equal(lines.length, 1, `${label}: ${run.stderr}`);
      assert.match(lines[0]!, line, label);
      assert.equal(run.stdout, '', label);
    }
    // This is the failure of the last row again with only LOG_LEVEL added, so the extra output can
    // come from nothing else.
    const debug = await runMain({ ...local, UPLOAD_PORT: String(takenPort), LOG_LEVEL: 'debug' });
    assert.equal(debug.code, 1);
    // A dot does not match a newline, so StartFailure has to stand on the line directly after the
    // message.
    assert.match(debug.stderr, /is already in use\n.*StartFailure/);
    assert.match(debug.stderr, /\n\s+at /);
  });
});
