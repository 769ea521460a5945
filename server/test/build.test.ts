// The production build: plain JavaScript under node, no TypeScript loader.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { uploadPath } from '@brightwick/wire';
import { samplePictures, tempDir } from './helpers.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

describe('production build', () => {
  // Created while the suite is being defined, so the path exists by the time the hook below builds
  // the child's environment from it.
  const data = tempDir();
  let child: ReturnType<typeof spawn>;
  let urls: { rest: string; upload: string; graphql: string; console: string };

  before(async () => {
    // The child runs dist/main.js, so the build has to finish before the spawn.
    await run('npm', ['run', 'build'], { cwd: serverDir });
    // Port 0 lets the system choose free ports, so the real addresses are known only from what the
    // child prints. stdout is piped for that reason, while stderr goes straight to the test's own
    // output.
    child = spawn(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      // The test runner's loader must not leak into the child.
      env: {
        PATH: process.env.PATH,
        REST_PORT: '0',
        UPLOAD_PORT: '0',
        GRAPHQL_PORT: '0',
        DATABASE_URL: `sqlite:${path.join(data, 'db.sqlite')}`,
        UPLOAD_DIR: path.join(data, 'uploads'),
        LOG_LEVEL: 'silent',
        // Any valid hash: only the console's page is fetched.
        MODERATOR_PASSWORD_HASH: `scrypt$2$1$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`,
        MODERATION_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.setEncoding('utf8');
    // A chunk may end in the middle of a line, so chunks are joined until a newline shows that the
    // first line is complete.
    while (!out.includes('\n')) out += (await once(child.stdout!, 'data'))[0];
    const m = /REST (\S+)\s+upload (\S+)\s+GraphQL (\S+).*moderation (\S+)/.exec(out);
    assert.ok(m, out);
    urls = { rest: m[1]!, upload: m[2]!, graphql: m[3]!, console: m[4]! };
  });

  after(async () => {
    // When the SIGTERM test has already ended the child, its "exit" event is past and waiting for
    // it again would hang. An exit code other than null tells the two cases apart.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('serves all three listeners from dist/', async () => {
    const res = await fetch(urls.rest + 'users/validate', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: '', appId: 6 }),
    });
    const body = (await res.json()) as { err: number; data: { token: string } };
    assert.equal(body.err, 0);
    assert.match(body.data.token, /^[0-9a-f]{64}$/);
    // Trending loads its candidates in the read worker, a file of its own in dist/.
    const trending = await fetch(urls.rest + 'posts/trending', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: body.data.token, page: 0, language: 'EN' }),
    });
    assert.deepEqual(await trending.json(), { err: 0, data: { posts: [] } });

    // The fallback pictures are found beside the build, not replaced by the placeholder.
    const png = await fetch(urls.upload + 'uploads/user.png');
    assert.equal(png.status, 200);
    assert.deepEqual(
      Buffer.from(await png.arrayBuffer()),
      fs.readFileSync(path.join(serverDir, 'assets', 'user.png')),
    );

    // Uploads are decoded by the picture process, a file of its own in dist/.
    const upload = await fetch(urls.upload + uploadPath.replace(/^\//, ''), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ image: samplePictures.jpg.toString('base64') }),
    });
    assert.equal(((await upload.json()) as { err: number }).err, 0);

    // The console's page files are found beside the build too.
    const page = await fetch(urls.console);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Brightwick moderation/);
    assert.equal((await fetch(urls.console + 'console.js')).status, 200);

    const gql = await fetch(urls.graphql, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: '{ __typename }' }),
    });
    assert.equal(gql.status, 200);
  });

  it('stops cleanly on SIGTERM', async () => {
    child.kill('SIGTERM');
    // Node passes a null code when a signal itself ends the process. A code of 0 therefore shows
    // that the server handled SIGTERM and exited by itself.
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  });

  it('runs the moderation command', async () => {
    // Runs after the server has stopped, on the database file it created. None of the tests here
    // adds a post, hence the count of 0.
    const { stdout } = await run(process.execPath, ['dist/moderate.js', 'list'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, DATABASE_URL: `sqlite:${path.join(data, 'db.sqlite')}` },
    });
    assert.match(stdout, /Pending posts: 0/);
  });
});
