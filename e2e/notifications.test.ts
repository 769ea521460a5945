// A live notification from one phone to another, and the bell that counts it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import type { BrowserContext, WebSocket } from 'playwright-core';

import { demoPicture } from '../scripts/demoPictures.ts';
import {
  iconButton,
  labelled,
  newUser,
  smallNetworkForThisFile,
  toast,
  visibleText,
} from './app.ts';
import { openPhone } from './harness.ts';

/**
 * Runs browser phones against one shared network and checks what reaches a user when something
 * happens to their posts. A like, a comment or a moderator's removal is made from a second phone,
 * through the API or from the command line, and the receiving phone is then read through its
 * toasts, its bell label and its local storage. Each test makes its own users, so unread counts
 * start clean although the network is shared. Order matters throughout: a phone is opened, and its
 * starting state awaited, before or after the event depending on whether live delivery or catching
 * up is under test.
 */
const network = smallNetworkForThisFile();

test("a like from a second user reaches the first user's toast, bell and notifications", async () => {
  const alba = await newUser(network.api, 'alba_e2e');
  const bruno = await newUser(network.api, 'bruno_e2e');
  const idPost = await network.api.addPicturePost(
    alba.token,
    'Lanterns at the lake',
    await demoPicture('bubbles', 99),
  );

  // This phone has to be up, with its bell still uncounted, before the like is made. Otherwise the
  // later count of 1 could come from a start-up fetch and not from live delivery.
  const first = await openPhone(network, 'notify-alba', alba.token);
  await visibleText(first.page, 'Cool People').waitFor();
  // No unread notifications: the bell is its icon.
  await labelled(first.page, 'Notifications').locator('img').waitFor();
  await first.shot('home');

  const second = await openPhone(network, 'notify-bruno', bruno.token);
  await second.page.getByTestId(`post-tile-${idPost}`).click();
  await second.page
    .getByTestId('post-caption')
    .filter({ hasText: 'Lanterns at the lake' })
    .first()
    .waitFor();
  await iconButton(second.page, 'heart').click();
  // The filled heart is awaited before the first phone is looked at, so a like that fails on the
  // second phone stops the test here and not at the toast.
  await iconButton(second.page, 'heart-full').waitFor();
  await second.shot('liked');

  await toast(first.page, 'bruno_e2e liked your post').waitFor();
  // The count is part of the label, so this locator matches nothing until the bell stands at
  // exactly 1. It is looked up again at each use, including the click below.
  const bell = labelled(first.page, 'Notifications, 1 unread');
  await bell.getByText('1', { exact: true }).waitFor();
  await first.shot('toast-and-count');
  // This reads storage once, without retrying, so it has to follow the wait for the drawn count.
  assert.equal(await first.page.evaluate(() => window.localStorage.getItem('unreadNotifs')), '1');

  await bell.click();
  await visibleText(first.page, 'Notifications').waitFor();
  await visibleText(first.page, 'bruno_e2e liked your post').waitFor();
  await first.shot('notifications');
  assert.equal(await first.page.evaluate(() => window.localStorage.getItem('unreadNotifs')), '0');

  await labelled(first.page, 'Close').click();
  await visibleText(first.page, 'Cool People').waitFor();
  await labelled(first.page, 'Notifications').locator('img').waitFor();
  // The comma and space in the prefix leave out the plain "Notifications" label and match only
  // counted ones. count() does not wait, which is why the icon is awaited first.
  assert.equal(await first.page.locator('[aria-label^="Notifications, "]').count(), 0);
  await first.shot('bell-reset');

  await first.context.close();
  await second.context.close();
});

/** Collects the notification sockets of the phone's pages, from the first request on. */
function notificationSockets(context: BrowserContext) {
  // The caller gets this same array, and it keeps growing: closed sockets stay in it, so its
  // length is the number of connections ever made.
  const sockets: WebSocket[] = [];
  // The empty function only gives the variable a value. The promise below runs its executor at
  // once and puts the real resolver here before any socket can open.
  let first: () => void = () => {};
  const opened = new Promise<void>((resolve) => (first = resolve));
  context.on('page', (page) =>
    page.on('websocket', (socket) => {
      // Sockets on other paths are ignored, so they can neither resolve the promise nor add to the
      // count.
      if (!new URL(socket.url()).pathname.endsWith('/graphql')) return;
      sockets.push(socket);
      // Later sockets call this too, but a promise resolves only once, so the repeats do nothing.
      first();
    }),
  );
  return { sockets, opened };
}

test('a quiet phone keeps its notification socket for 70 s and gets the next like on it', async () => {
  const carla = await newUser(network.api, 'carla_e2e');
  const dario = await newUser(network.api, 'dario_e2e');
  const idPost = await network.api.addPicturePost(
    carla.token,
    'A quiet evening',
    await demoPicture('bubbles', 41),
  );
  let watch: ReturnType<typeof notificationSockets> | undefined;
  const phone = await openPhone(network, 'quiet-carla', carla.token, undefined, {
    beforeOpen: async (context) => {
      // The listener hears only pages created after it is attached, so it has to be set before the
      // phone opens its page.
      watch = notificationSockets(context);
    },
  });
  await visibleText(phone.page, 'Cool People').waitFor();
  // Once this resolves the array holds at least one socket, which makes the destructuring and the
  // non-null assertions below sound.
  await watch!.opened;
  const [socket] = watch!.sockets;
  let pongs = 0;
  socket!.on('framereceived', ({ payload }) => {
    // A frame's payload may be text or a buffer, and String() turns either into searchable text.
    if (String(payload).includes('"pong"')) pongs += 1;
  });

  // Nothing happens on the phone: the idle time is what is under test.
  await new Promise((resolve) => setTimeout(resolve, 70_000));
  // A dropped and renewed connection would leave two entries here, even if the second one were
  // working well.
  assert.equal(watch!.sockets.length, 1, 'no socket was cut and made again');
  // One entry alone does not show that the socket is still open, so that is checked separately.
  // With a ping every 10 s, 70 s gives about seven answers; asking for five leaves room for
  // timing.
  assert.equal(socket!.isClosed(), false);
  // The app's pings, every 10 s, are what the silence watch hears.
  assert.ok(pongs >= 5, `${pongs} answers to the app's pings`);

  await network.api.data('votes/like', { token: dario.token, idPost });
  await toast(phone.page, 'dario_e2e liked your post').waitFor();
  await labelled(phone.page, 'Notifications, 1 unread').waitFor();
  // Checked again after the like: still one socket, so the notification came over the one that had
  // sat idle.
  assert.equal(watch!.sockets.length, 1);
  await phone.context.close();
});

test('a returning user is told what came while the app was closed', async () => {
  const elena = await newUser(network.api, 'elena_e2e');
  const fabio = await newUser(network.api, 'fabio_e2e');
  const posts: number[] = [];
  // entries() supplies the index as the seed offset, so the three pictures are made from 50, 51
  // and 52.
  for (const [seed, caption] of ['Harbour', 'Bridge', 'Tower'].entries()) {
    posts.push(
      await network.api.addPicturePost(
        elena.token,
        caption,
        await demoPicture('bubbles', 50 + seed),
      ),
    );
  }

  const phone = await openPhone(network, 'returning-elena', elena.token);
  await visibleText(phone.page, 'Cool People').waitFor();
  // The first connection has asked the server and found nothing to count.
  await phone.page
    .waitForFunction(() => window.localStorage.getItem('notifId') === '0')
    .catch(() => assert.fail('the app never set its count from the server'));
  // Only the page is closed. The context lives on and keeps local storage, including the notifId
  // awaited above; on a phone without it, what is already there would count as seen.
  await phone.page.close();

  // Made while the app is closed: a like and a comment on each post, in turn.
  for (const idPost of posts) {
    // Three posts with one like and one comment each make the 6 unread expected below.
    await network.api.data('votes/like', { token: fabio.token, idPost });
    await network.api.data('comentarios/add', { token: fabio.token, idPost, texto: 'Lovely' });
  }

  // The same phone starts the app again: its local store is kept.
  const page = await phone.context.newPage();
  await page.goto(network.preview.url);
  await visibleText(page, 'Cool People').waitFor();
  await labelled(page, 'Notifications, 6 unread').waitFor();
  await toast(page, 'fabio_e2e liked your post').waitFor();
  await toast(page, 'fabio_e2e commented on your post').waitFor();
  assert.equal(await page.evaluate(() => window.localStorage.getItem('unreadNotifs')), '6');

  await labelled(page, 'Notifications, 6 unread').click();
  await visibleText(page, 'Notifications').waitFor();
  // Polls for the reset, since the heading can be on screen before the stored count is written.
  await page.waitForFunction(() => window.localStorage.getItem('unreadNotifs') === '0');
  await labelled(page, 'Close').click();
  await labelled(page, 'Notifications').locator('img').waitFor();
  await phone.context.close();
});

/** A moderator removes the post from the command line, as on a server. */
async function removeFromCommandLine(idPost: number): Promise<void> {
  // The script path and the tsx import are resolved from the working directory, so the command has
  // to run in the repository root, one level above this folder.
  const root = path.resolve(import.meta.dirname, '..');
  // A non-zero exit rejects with what the command wrote to stderr, or with the error itself if it
  // wrote nothing, so a failed removal stops the test. The two variables come after the spread and
  // so replace inherited ones, pointing the command at this network's own database and uploads.
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/commands/moderate.ts', 'reject', String(idPost)],
      {
        cwd: root,
        env: {
          ...process.env,
          DATABASE_URL: `sqlite:${path.join(network.dataDir, 'brightwick.sqlite')}`,
          UPLOAD_DIR: path.join(network.dataDir, 'uploads'),
        },
      },
      (error, _stdout, stderr) => (error ? reject(new Error(stderr || String(error))) : resolve()),
    ),
  );
}

test('a removed post opens as the error with a way back, and nothing is asked without an id', async () => {
  const gina = await newUser(network.api, 'gina_e2e');
  const idPost = await network.api.addPicturePost(
    gina.token,
    'Soon gone',
    await demoPicture('bubbles', 61),
  );
  // Awaited before the phone opens, so the post is already gone when the app first loads.
  await removeFromCommandLine(idPost);

  const phone = await openPhone(network, 'removed-gina', gina.token);
  const asked: { path: string; body: Record<string, unknown> }[] = [];
  phone.page.on('request', (request) => {
    const body = request.postData();
    // Requests without a body give null here, and bodies that are not JSON objects, such as
    // uploads, are skipped before JSON.parse could throw on them.
    if (body?.startsWith('{')) {
      asked.push({ path: new URL(request.url()).pathname, body: JSON.parse(body) });
    }
  });
  await visibleText(phone.page, 'Cool People').waitFor();
  // First start on this phone: what is already there counts as seen.
  await labelled(phone.page, 'Notifications').click();
  const row = visibleText(phone.page, /^Your post was removed/, false);
  await row.click();
  await visibleText(phone.page, 'An error have occurred').waitFor();
  await phone.shot('removed-post');
  // These counts are taken at once, so they mean something only after the error text has appeared.
  assert.equal(await visibleText(phone.page, 'Try again').count(), 0);
  assert.equal(await visibleText(phone.page, 'Loading...').count(), 0);

  await labelled(phone.page, 'Close').click();
  await row.waitFor();
  const details = asked.filter((a) =>
    ['/posts/getOne', '/comentarios/list', '/votes/isLiked', '/users/userData'].includes(a.path),
  );
  // Without this an empty list would pass the loop below without checking anything.
  assert.ok(details.length > 0);
  for (const { path: at, body } of details) {
    // The author's path is kept in the filter above just so that a request for it fails here.
    assert.ok(at !== '/users/userData', 'no author is asked for a post that is gone');
    // A request sent before the id was known would carry undefined or another value and fail this
    // comparison.
    assert.equal(body.idPost, idPost, `${at} names the post`);
  }
  await phone.context.close();
});
