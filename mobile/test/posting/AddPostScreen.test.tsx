import { textLimits } from '@brightwick/wire';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deleteToken, setToken } from '../../src/storage/localStore';
import { eventBus } from '../../src/services/eventBus';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { bodiesOf, startLoopbackServer, type LoopbackServer } from '../support/loopbackServer';
import { pointConfigAt } from '../support/pointConfigAt';
import { imagePicker, photoOnPhone, pickedPhoto, resetDevice } from './deviceDoubles';
import { settle, topRoute } from '../support/stackHarness';
import { renderStack } from './stackHarness';
import { toastTexts } from '../support/toastDouble';

// The factory returns the same imagePicker object that this file imports, so an answer queued on
// it in a test reaches the screen.
jest.mock('expo-image-picker', () => require('./deviceDoubles').imagePicker);
jest.mock('expo-image-manipulator', () => require('./deviceDoubles').imageManipulator);
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const PHOTO = 'file:///photos/cat.jpg';
const BASE64 = 'iVBORw0KGgoAAAANSUhEUg==';
// The closing message: the post is public at once, or held for moderation (err 3).
const POSTED = 'Posted';
const HELD = 'Uploaded, It will be validated before been available';
const ERROR = 'An error have occurred';

const server = setUpLoopbackApi();
/**
 * Subscribed once for the whole file, so its calls add up until beforeEach clears them.
 * Unsubscribing needs this same function reference.
 */
const refreshes = jest.fn();

beforeAll(() => {
  eventBus.on('refresh', refreshes);
});
afterAll(() => {
  eventBus.off('refresh', refreshes);
});
// These answers make a full send succeed. A test overrides one by calling on again for the same
// path. The upload's nombre ends up in the attach url and the post's id in its idPost.
beforeEach(async () => {
  server.on('/uploadb64/selfie', { body: { err: 0, nombre: 'cat-1.jpg' } });
  server.on('/posts/add', { body: { err: 0, data: { post: { id: 77 } } } });
  server.on('/multimedia/add', { body: { err: 0, data: {} } });
  resetDevice();
  photoOnPhone(PHOTO, BASE64);
  refreshes.mockClear();
  await setToken('tok');
});

async function open() {
  renderStack({ name: 'addPost' });
  await settle();
}

async function pickFromGallery(uri = PHOTO) {
  imagePicker.launchImageLibraryAsync.mockResolvedValueOnce(pickedPhoto(uri, 'cat.jpg'));
  fireEvent.press(screen.getByText('From Gallery'));
  await settle();
}

/**
 * The press toggles the box, so a second call in the same test unticks it.
 */
function tickRules() {
  fireEvent.press(screen.getByText('I have read the rules and agree'));
}

const input = () => screen.getByPlaceholderText('Write something...');
const sent = () => server.requests.map((r) => [r.url, r.body]);
/**
 * One key for each post request in the order received, repeats included, so a test can compare the
 * keys of two attempts.
 */
const sendKeys = () => bodiesOf(server, '/posts/add').map((b) => b.sendKey as string);
const overlay = () => screen.queryByTestId('busy-overlay');

/**
 * Gives undefined both when no preview is drawn and when it has no source.
 */
function preview(): string | undefined {
  const source = screen.queryByTestId('add-post-preview')?.props.source as
    { uri?: string }[] | undefined;
  return source?.[0]?.uri;
}

/** Waits until the send sequence has ended with its `count`-th toast. */
async function untilToasts(count: number, timeout = 5000) {
  await waitFor(() => expect(toastTexts()).toHaveLength(count), { timeout });
  await settle();
}

/**
 * Leaves the form complete, with the text entered, the picture chosen and the box ticked, so the
 * next press on Send starts the requests.
 */
async function readyToSend(text = 'hello') {
  await open();
  fireEvent.changeText(input(), text);
  await pickFromGallery();
  tickRules();
}

describe('AddPostScreen before sending', () => {
  it('asks for the rules first, then for a picture, without the overlay or a request', async () => {
    await open();
    // Both the tick and the picture are missing here, yet only the rules are mentioned: that check
    // comes first and ends the attempt.
    fireEvent.press(screen.getByText('Send'));
    expect(toastTexts()).toEqual(['You must read and accept the rules first']);

    tickRules();
    fireEvent.press(screen.getByText('Send'));
    await settle();
    expect(toastTexts()).toEqual([
      'You must read and accept the rules first',
      'You must select an image first',
    ]);
    expect(overlay()).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('unticking the box again refuses the send', async () => {
    await readyToSend();
    // readyToSend has already ticked the box, so this press clears it.
    tickRules();
    fireEvent.press(screen.getByText('Send'));
    await settle();
    expect(toastTexts()).toEqual(['You must read and accept the rules first']);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['gallery', 'From Gallery', 'Take Picture', imagePicker.launchImageLibraryAsync],
    ['camera', 'Take Picture', 'From Gallery', imagePicker.launchCameraAsync],
  ])(
    'a %s picture shows as its preview and both sources go away',
    async (_l, used, other, launch) => {
      await open();
      launch.mockResolvedValueOnce(pickedPhoto(PHOTO));
      fireEvent.press(screen.getByText(used));
      await settle();
      expect(preview()).toBe(`data:image/png;base64,${BASE64}`);
      // A 4:3 photo keeps its proportions inside the box (letterboxed, not stretched).
      expect(screen.getByTestId('add-post-preview').props.contentFit).toBe('contain');
      expect(screen.queryByText(used)).toBeNull();
      expect(screen.queryByText(other)).toBeNull();
    },
  );

  it('a picture that cannot be prepared leaves no preview and the other source offered', async () => {
    await open();
    await pickFromGallery('file:///photos/broken.heic');
    expect(preview()).toBeUndefined();
    // The source that was used disappears even though its picture failed, and no toast explains
    // it. Only the other source is left to try.
    expect(screen.queryByText('From Gallery')).toBeNull();
    expect(screen.getByText('Take Picture')).toBeOnTheScreen();
    expect(toastTexts()).toEqual([]);
  });

  it('"(Read Rules)" opens the rules and the close button goes back', async () => {
    await open();
    fireEvent.press(screen.getByText('(Read Rules)'));
    await settle();
    expect(topRoute()?.name).toBe('rules');

    renderStack({ name: 'addPost' });
    await settle();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(topRoute()?.name).toBe('home');
  });
});

describe('AddPostScreen sending', () => {
  it.each([
    ['post err 0', 0, POSTED],
    ['post err 3, held for moderation', 3, HELD],
  ])('uploads, posts and attaches in order: %s', async (_label, postErr, message) => {
    // An err of 3 still counts as a created post: the picture is attached, the refresh goes out
    // and the screen closes. Only the closing message differs.
    server.on('/posts/add', { body: { err: postErr, data: { post: { id: 77 } } } });
    await readyToSend();

    fireEvent.press(screen.getByText('Send'));
    // Checked right after the press with no await between, so the overlay has to appear before any
    // reply can arrive.
    expect(overlay()).toBeOnTheScreen();
    expect(screen.getByText('Uploading Image...')).toBeOnTheScreen();
    await untilToasts(1);

    // The key is made at run time, so the test reads it from the request, checks its shape of two
    // groups of digits or lowercase letters joined by a hyphen, and then uses it in the expected
    // body.
    const key = sendKeys()[0];
    expect(key).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    // Bodies are compared as text, so the order of their keys matters. The attach step combines
    // both earlier replies: cat-1.jpg from the upload and 77 from the post.
    expect(sent()).toEqual([
      ['/uploadb64/selfie', JSON.stringify({ image: BASE64 })],
      ['/posts/add', `{"token":"tok","texto":"hello","language":"EN","sendKey":"${key}"}`],
      [
        '/multimedia/add',
        `{"token":"tok","url":"http://127.0.0.1:${server.port}/cat-1.jpg","tipo":100,"idPost":77}`,
      ],
    ]);
    expect(toastTexts()).toEqual([message]);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(topRoute()?.name).toBe('home');
  });

  it('sends an empty text and the empty token when none is stored', async () => {
    // Undoes the token stored in beforeEach. The send must still go through, with the token field
    // present but empty, and an empty caption must not stop it either.
    await deleteToken();
    await readyToSend('');
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(1);
    expect(sent()[1]).toEqual([
      '/posts/add',
      `{"token":"","texto":"","language":"EN","sendKey":"${sendKeys()[0]}"}`,
    ]);
    expect(toastTexts()).toEqual([POSTED]);
  });

  const UPLOAD = '/uploadb64/selfie';
  const ADD = '/posts/add';
  const ATTACH = '/multimedia/add';
  // Each row holds a label, the fault, the number of requests the first attempt makes and the
  // paths the second one must call. A failed attach gives 3 requests and then only the attach; a
  // failed post gives 2, then post and attach. An attach err of 6 differs from 7: it sends the
  // retry back to the upload.
  it.each<[string, () => void, number, string[]]>([
    ['an upload err', () => server.on(UPLOAD, { body: { err: 1 } }), 1, [UPLOAD, ADD, ATTACH]],
    [
      'an upload without a file name',
      () => server.on(UPLOAD, { body: { err: 0 } }),
      1,
      [UPLOAD, ADD, ATTACH],
    ],
    [
      'an upload answer that is not JSON',
      () => server.on(UPLOAD, { body: '<html>' }),
      1,
      [UPLOAD, ADD, ATTACH],
    ],
    ['a post err', () => server.on(ADD, { body: { err: 1, data: {} } }), 2, [ADD, ATTACH]],
    [
      'a post answered without its id',
      () => server.on(ADD, { body: { err: 0, data: {} } }),
      2,
      [ADD, ATTACH],
    ],
    [
      'a failed post request',
      () => server.on(ADD, { status: 500, body: { err: 1 } }),
      2,
      [ADD, ATTACH],
    ],
    ['a lost post answer', () => server.on(ADD, { body: {}, drop: true }), 2, [ADD, ATTACH]],
    ['a failed attach request', () => server.on(ATTACH, { status: 500, body: {} }), 3, [ATTACH]],
    [
      'an attach reply reporting an error',
      () => server.on(ATTACH, { body: { err: 7, data: {} } }),
      3,
      [ATTACH],
    ],
    // The picture is gone from the server: uploaded again, to the same post.
    [
      'an attach of a picture the server no longer has',
      () => server.on(ATTACH, { body: { err: 6, data: {} } }),
      3,
      [UPLOAD, ADD, ATTACH],
    ],
  ])(
    '%s stops with the default error; "Send" again finishes what was made',
    async (_l, fault, steps, retried) => {
      fault();
      await readyToSend();
      fireEvent.press(screen.getByText('Send'));
      await untilToasts(1);

      // The count shows that the sequence stopped at the faulty step and that nothing after it was
      // sent.
      expect(server.requests).toHaveLength(steps);
      expect(toastTexts()).toEqual([ERROR]);
      expect(overlay()).toBeNull();
      expect(refreshes).not.toHaveBeenCalled();
      expect(topRoute()?.name).toBe('addPost');
      // Picture and text survive the failure, so the user can press Send again without filling in
      // the form.
      expect(preview()).toBe(`data:image/png;base64,${BASE64}`);
      expect(input().props.value).toBe('hello');
      const firstKeys = sendKeys();

      // Still ticked: a second press reuses the uploaded picture and the post
      // made, and the same send key names the post again.
      server.on(UPLOAD, { body: { err: 0, nombre: 'cat-2.jpg' } });
      server.on(ADD, { body: { err: 0, data: { post: { id: 77 } } } });
      server.on(ATTACH, { body: { err: 0, data: {} } });
      // Remembers where the first attempt ended, so the slice below holds only the requests of the
      // retry.
      const before = server.requests.length;
      fireEvent.press(screen.getByText('Send'));
      await untilToasts(2);
      const again = server.requests.slice(before);
      expect(again.map((r) => r.url)).toEqual(retried);
      // In each row the retry ends with the attach, so the last request is the one to parse.
      const attach = JSON.parse(again[again.length - 1]!.body) as { url: string; idPost: number };
      expect(attach.idPost).toBe(77);
      // The second upload answers with another file name. The url therefore shows which upload was
      // used: the new one if the retry uploaded again, the first one otherwise.
      const name = retried.includes(UPLOAD) ? 'cat-2.jpg' : 'cat-1.jpg';
      expect(attach.url).toBe(`http://127.0.0.1:${server.port}/${name}`);
      // Across both attempts the post requests carry a single key, which is what lets a repeat
      // name the same post.
      expect(new Set(sendKeys()).size).toBeLessThanOrEqual(1);
      // When the upload failed, the first attempt never reached the post request, so there is no
      // earlier key to compare with.
      if (firstKeys.length > 0) expect(sendKeys()[sendKeys().length - 1]).toBe(firstKeys[0]);
      expect(toastTexts()).toEqual([ERROR, POSTED]);
      expect(topRoute()?.name).toBe('home');
    },
  );

  it('sends once while the overlay shows, however often "Send" is pressed', async () => {
    // Does nothing until the upload request arrives and the responder replaces it. Calling it
    // sooner would leave the upload unanswered, so the test settles first.
    let release: () => void = () => {};
    server.on(
      UPLOAD,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: { err: 0, nombre: 'cat-1.jpg' } });
        }),
    );
    await readyToSend();
    const send = screen.getByText('Send');
    fireEvent.press(send);
    // The second press comes in the same turn as the first, the third while the upload is pending.
    // Neither may start another sequence.
    fireEvent.press(send);
    await settle();
    fireEvent.press(send);
    expect(overlay()).toBeOnTheScreen();
    release();
    await untilToasts(1);
    expect(server.requests.map((r) => r.url)).toEqual([UPLOAD, ADD, ATTACH]);
    expect(toastTexts()).toEqual([POSTED]);
  });

  it('a caption changed after a failed attach is another post, with the same picture', async () => {
    // The first attempt gets as far as creating post 77 and fails only at the attach. An unchanged
    // retry would reuse that post.
    server.on(ATTACH, { status: 500, body: {} });
    await readyToSend('first words');
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(1);
    // The new id tells the two posts apart: the second attach must name 78, not 77.
    server.on(ADD, { body: { err: 0, data: { post: { id: 78 } } } });
    server.on(ATTACH, { body: { err: 0, data: {} } });
    fireEvent.changeText(input(), 'better words');
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(2);
    const adds = bodiesOf(server, ADD) as { texto: string; sendKey: string }[];
    expect(adds.map((b) => b.texto)).toEqual(['first words', 'better words']);
    // A repeated key would name the first post again, so the changed caption needs a new one. The
    // picture is the same and is uploaded only once.
    expect(adds[0]!.sendKey).not.toBe(adds[1]!.sendKey);
    expect(bodiesOf(server, UPLOAD)).toHaveLength(1);
    expect(bodiesOf(server, ATTACH).map((b) => b.idPost)).toEqual([77, 78]);
  });

  it('an attach whose answer was lost, then a changed caption: the earlier post counts as sent', async () => {
    // The first attach reached the server, which attached the picture to 77;
    // the picture then goes to no other post.
    server.on(ATTACH, { body: { err: 0, data: {} }, drop: true });
    await readyToSend('first words');
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(1);
    server.on(ADD, { body: { err: 0, data: { post: { id: 78 } } } });
    server.on(ATTACH, (req) => {
      const { idPost } = JSON.parse(req.body) as { idPost: number };
      return { body: { err: idPost === 77 ? 0 : 7, data: {} } };
    });
    fireEvent.changeText(input(), 'better words');
    const before = server.requests.length;
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(2);
    expect(server.requests.slice(before).map((r) => r.url)).toEqual([ADD, ATTACH, ATTACH]);
    expect(bodiesOf(server, ATTACH).map((b) => b.idPost)).toEqual([77, 78, 77]);
    expect(toastTexts()).toEqual([ERROR, POSTED]);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(topRoute()?.name).toBe('home');
  });

  it('two attaches without answers, then Send: the picture is found on the first post', async () => {
    server.on(ATTACH, { body: { err: 0, data: {} }, drop: true });
    await readyToSend('first words');
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(1);
    // The second post's attach is refused (the picture is on 77), and that answer is lost too.
    server.on(ADD, { body: { err: 0, data: { post: { id: 78 } } } });
    server.on(ATTACH, { body: { err: 7, data: {} }, drop: true });
    fireEvent.changeText(input(), 'better words');
    fireEvent.press(screen.getByText('Send'));
    await waitFor(() => expect(bodiesOf(server, ATTACH)).toHaveLength(2));
    await waitFor(() => expect(overlay()).toBeNull());
    server.on(ATTACH, (req) => {
      const { idPost } = JSON.parse(req.body) as { idPost: number };
      return { body: { err: idPost === 77 ? 0 : 7, data: {} } };
    });
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(2);
    expect(bodiesOf(server, ATTACH).map((b) => b.idPost)).toEqual([77, 78, 78, 77]);
    expect(toastTexts()).toEqual([ERROR, POSTED]);
  });

  it('a refused attach that is on no earlier post is uploaded afresh next time', async () => {
    server.on(ATTACH, { body: { err: 0, data: {} }, drop: true });
    await readyToSend('first words');
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(1);
    server.on(ADD, { body: { err: 0, data: { post: { id: 78 } } } });
    server.on(ATTACH, { body: { err: 7, data: {} } });
    fireEvent.changeText(input(), 'better words');
    fireEvent.press(screen.getByText('Send'));
    // Refused on 78, asked again on 77, refused there too.
    await waitFor(() =>
      expect(bodiesOf(server, ATTACH).map((b) => b.idPost)).toEqual([77, 78, 77]),
    );
    await waitFor(() => expect(overlay()).toBeNull());
    // The same error again is not queued behind the one still showing.
    expect(toastTexts()).toEqual([ERROR]);
    server.on(UPLOAD, { body: { err: 0, nombre: 'cat-2.jpg' } });
    server.on(ATTACH, { body: { err: 0, data: {} } });
    const before = server.requests.length;
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(2);
    expect(server.requests.slice(before).map((r) => r.url)).toEqual([UPLOAD, ADD, ATTACH]);
    expect(toastTexts()).toEqual([ERROR, POSTED]);
  });

  it("takes a caption up to the server's limit, cut at a whole character", async () => {
    await readyToSend('x'.repeat(textLimits.caption - 1) + '\u{1f338}\u{1f338}');
    expect(input().props.value).toBe('x'.repeat(textLimits.caption - 1) + '\u{1f338}');
    fireEvent.press(screen.getByText('Send'));
    await untilToasts(1);
    expect((bodiesOf(server, ADD)[0] as { texto: string }).texto).toBe(
      'x'.repeat(textLimits.caption - 1) + '\u{1f338}',
    );
  });

  describe('the size limit', () => {
    // A server of its own: the long upload must not land on a kept-alive
    // connection that the shared server is about to drop.
    let own: LoopbackServer;
    // Runs after the outer beforeEach and points the REST address at this server. Assertions in
    // this block therefore read own.requests; helpers such as sent and sendKeys read the shared
    // server.
    beforeEach(async () => {
      own = await startLoopbackServer();
      own.on('/uploadb64/selfie', { body: { err: 0, nombre: 'big.jpg' } });
      own.on('/posts/add', { body: { err: 0, data: { post: { id: 80 } } } });
      own.on('/multimedia/add', { body: { err: 0, data: {} } });
      pointConfigAt({ rest: own.port });
    });
    afterEach(async () => {
      // The address goes back to the shared server before this one closes, so later tests don't
      // call a closed port.
      pointConfigAt({ rest: server.port });
      await own.close();
    });

    // The limit itself is refused. Base64 text comes in groups of four characters, so 14,999,996
    // is the longest such length below 15,000,000, and the two rows sit on either side of the
    // boundary.
    it.each([
      ['exactly 15,000,000 characters is refused before anything is sent', 15_000_000, false],
      ['14,999,996 characters is uploaded', 14_999_996, true],
    ])(
      'a picture of %s',
      async (_label, length, uploads) => {
        // Replaces the small picture the outer beforeEach stored under the same path, so it must
        // come before the picture is picked.
        photoOnPhone(PHOTO, 'A'.repeat(length));
        await readyToSend();
        fireEvent.press(screen.getByText('Send'));
        // Fifteen megabytes through the loopback take a while: about 14 s for a
        // bare fetch under Jest on this machine.
        await untilToasts(1, 40000);

        if (uploads) {
          expect(own.requests.map((r) => r.url)).toEqual([
            '/uploadb64/selfie',
            '/posts/add',
            '/multimedia/add',
          ]);
          // The JSON wrapper without the picture is 12 characters long, so the body should measure
          // 15,000,008. This proves the picture arrived whole.
          expect(own.requests[0]!.body).toHaveLength(length + '{"image":""}'.length);
          expect(toastTexts()).toEqual([POSTED]);
        } else {
          // The size is checked before the first step, so not even the upload is tried, and the
          // form stays open.
          expect(own.requests).toEqual([]);
          expect(toastTexts()).toEqual(['Image selected is too big']);
          expect(overlay()).toBeNull();
          expect(topRoute()?.name).toBe('addPost');
        }
      },
      60000,
    );
  });
});
