/*
 * Drives the comments screen through the real navigation stack against a loopback server and
 * checks both what is drawn and which requests go out. `stored` plays the server's list:
 * "/comentarios/add" appends to it and "/comentarios/list" returns it, so a sent comment can
 * appear only by way of the reload that follows. Tests type into the input, press the icon, wait
 * for an exact number of requests and then compare the log and the toasts. A test that needs
 * another answer swaps the route's handler before the request goes out.
 */
import type { CommentRecord } from '@brightwick/wire';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setToken } from '../../src/storage/localStore';
import { eventBus } from '../../src/services/eventBus';
import { renderStack } from '../posting/stackHarness';
import { settle, topRoute } from '../support/stackHarness';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const server = setUpLoopbackApi();
// What the server holds for the post; "comentarios/add" appends to it.
let stored: CommentRecord[];

const ana = { id: 3, apodo: 'ana', pathRel: '' };
/**
 * The nickname is itself a masked word, so this author exercises the filter on names as well as on
 * texts: its six letters show as "******".
 */
const rude = { id: 9, apodo: 'boludo', pathRel: '' };

function comment(id: number, texto: string, author = ana): CommentRecord {
  return { id, texto, idUsuario_usuario: author };
}

beforeEach(async () => {
  stored = [];
  // The answer is a function so that `stored` is read per request; a test may reassign it after
  // this point and still have its list served.
  server.on('/comentarios/list', () => ({ body: { err: 0, data: { comments: stored } } }));
  server.on('/comentarios/add', (req) => {
    const { texto } = JSON.parse(req.body) as { texto: string };
    // The id is taken from the length before the append: an empty list gives 100, the next comment
    // 101.
    stored = [...stored, comment(100 + stored.length, texto, rude)];
    return { body: { err: 0, data: {} } };
  });
  await setToken('tok');
});

async function open(idPost = 5) {
  // The post lies beneath the comments, which gives the close button a screen to go back to.
  renderStack(
    { name: 'postDetails', params: { idPost } },
    { name: 'comments', params: { idPost } },
  );
  // Once "Loading..." has gone, the first list request is already in the log. The request counts
  // in the send tests include it: 3 means list, add, list.
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
}

const input = () => screen.getByPlaceholderText('Write a comment');
/**
 * Bodies stay raw strings, so the comparisons below also fix the order of the JSON keys: token,
 * idPost, then texto.
 */
const sent = () => server.requests.map((r) => [r.url, r.body]);

// The send button shows only its icon; a press on the icon reaches the button.
function pressSend() {
  // Keeping only nodes whose type is a string picks the host element; the component wrapping it
  // can carry the same source and would match as well.
  const [icon] = screen.root.findAll(
    (node: { type: unknown; props: { source?: { testUri?: string }[] } }) =>
      typeof node.type === 'string' &&
      node.props.source?.[0]?.testUri?.endsWith('icons/send.png') === true,
  );
  fireEvent.press(icon);
}

describe('CommentsScreen loading', () => {
  it('shows only "Loading..." until the list arrives, then the empty text and the bar', async () => {
    // Rendered here without `open`, which returns only after the loading text has gone and would
    // miss the state checked next.
    renderStack(
      { name: 'postDetails', params: { idPost: 5 } },
      { name: 'comments', params: { idPost: 5 } },
    );
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();

    await waitFor(() =>
      expect(screen.getByText('No comments, be the first to comment')).toBeOnTheScreen(),
    );
    expect(screen.getByText('Comments')).toBeOnTheScreen();
    expect(input()).toBeOnTheScreen();
    expect(sent()).toEqual([['/comentarios/list', '{"token":"tok","idPost":5}']]);
  });

  it('lists the comments in the server order, masked, and opens an author profile', async () => {
    stored = [comment(1, 'first!'), comment(2, 'you boludo', rude), comment(3, 'third')];
    await open();
    // The pattern accepts one or more asterisks, so the exact length of the mask is left to the
    // comparison below: six letters, six asterisks.
    const shown = screen.getAllByText(/^(first!|you \*+|third)$/).map((n) => n.props.children);
    expect(shown).toEqual(['first!', 'you ******', 'third']);
    expect(screen.queryByText(/boludo/)).toBeNull();
    expect(screen.getAllByText('ANA')).toHaveLength(2);
    expect(screen.getByText('******')).toBeOnTheScreen();

    // Avatars come in list order, so index 1 belongs to the second comment, written by user 9.
    fireEvent.press(screen.getAllByTestId('user-avatar-picture')[1]);
    await settle();
    expect(topRoute()).toEqual({ name: 'profile', params: { idUser: 9 } });
  });

  // Both rows end with the same error on the screen; they differ in the toast, which appears for
  // the failed request but not for a reply that carries err 1.
  it.each([
    ['a reply with err 1 shows no toast', { body: { err: 1, data: {} } }, []],
    [
      'a failed request shows the default error',
      { status: 500, body: {} },
      ['An error have occurred'],
    ],
  ])('%s, then the error with "Try again" that loads again', async (_label, answer, shown) => {
    server.on('/comentarios/list', answer);
    renderStack({ name: 'comments', params: { idPost: 5 } });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The request count rises before the answer is handled. Without this pause the check for no
    // toast could pass too early.
    await settle();
    expect(toastTexts()).toEqual(shown);
    expect(screen.getByText('An error have occurred')).toBeOnTheScreen();
    expect(screen.getByLabelText('Close')).toBeOnTheScreen();

    server.on('/comentarios/list', { body: { err: 0, data: { comments: [] } } });
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() =>
      expect(screen.getByText('No comments, be the first to comment')).toBeOnTheScreen(),
    );
    expect(server.requests).toHaveLength(2);
  });
});

describe('CommentsScreen send', () => {
  it('asks for a comment when the input is empty and sends nothing', async () => {
    await open();
    pressSend();
    await settle();
    expect(toastTexts()).toEqual(['You must enter a comment']);
    // The one request is the list load from `open`.
    expect(sent()).toHaveLength(1);
  });

  // The typed text goes to the server as it is and is masked only when drawn. Three blanks do not
  // count as empty, so they are sent too; their row has no text to look for, hence the null.
  it.each([
    ['with an insult, unfiltered', 'what a boludo', 'what a ******'],
    ['of blanks only, unchanged', '   ', null],
  ])('sends a comment %s, then reloads and empties the input', async (_label, typed, shown) => {
    const commented = jest.fn();
    // Registered before the screen opens, so an event fired too early, on the load for instance,
    // would show up as an extra call.
    eventBus.on('commented', commented);
    await open();
    fireEvent.changeText(input(), typed);
    pressSend();
    await waitFor(() => expect(sent()).toHaveLength(3));
    await settle();

    // The slice drops the first load, leaving the add and the reload in that order.
    expect(sent().slice(1)).toEqual([
      ['/comentarios/add', JSON.stringify({ token: 'tok', idPost: 5, texto: typed })],
      ['/comentarios/list', '{"token":"tok","idPost":5}'],
    ]);
    expect(toastTexts()).toEqual(['Comment sent OK']);
    if (shown) expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText('No comments, be the first to comment')).toBeNull();
    expect(input().props.value).toBe('');
    // The post's own screen shows the new count on the way back.
    expect(commented.mock.calls).toEqual([[{ idPost: 5 }]]);
    eventBus.off('commented', commented);
  });

  it('a second tap while a send is under way posts the comment once', async () => {
    await open();
    fireEvent.changeText(input(), 'hello');
    pressSend();
    // Pressed again before any answer can have come in, so the first send is still under way. A
    // second post would add its own "/comentarios/add" to the log.
    pressSend();
    await waitFor(() => expect(sent()).toHaveLength(3));
    await settle();
    expect(sent().filter(([url]) => url === '/comentarios/add')).toHaveLength(1);
    expect(toastTexts()).toEqual(['Comment sent OK']);

    // Once the reload is in, the button works again.
    fireEvent.changeText(input(), 'again');
    pressSend();
    // Three requests from before, plus one add and one reload.
    await waitFor(() => expect(sent()).toHaveLength(5));
    expect(stored.map((c) => c.texto)).toEqual(['hello', 'again']);
  });

  // Neither kind of failure may cost the user the typed text, and neither is followed by a reload.
  it.each([
    ['a reply with err 1 changes nothing', { body: { err: 1, data: {} } }, []],
    [
      'a failed request shows the default error',
      { status: 500, body: {} },
      ['An error have occurred'],
    ],
  ])('%s and keeps the typed text', async (_label, answer, shown) => {
    server.on('/comentarios/add', answer);
    await open();
    fireEvent.changeText(input(), 'hello');
    pressSend();
    await waitFor(() => expect(sent()).toHaveLength(2));
    await settle();
    // Checked again after the pause, because a reload would start only once the answer had been
    // handled.
    expect(sent()).toHaveLength(2);
    expect(toastTexts()).toEqual(shown);
    expect(input().props.value).toBe('hello');

    // Nothing is left blocked: the next tap sends again.
    pressSend();
    // With no reload in between, the third request can only come from this second tap.
    await waitFor(() => expect(sent()).toHaveLength(3));
  });

  it('without a usable post id every send shows the default error, the load still runs', async () => {
    // An id of 0 is still sent with the list request, but it stops the send before any request is
    // made.
    await open(0);
    expect(sent()).toEqual([['/comentarios/list', '{"token":"tok","idPost":0}']]);
    fireEvent.changeText(input(), 'hello');
    pressSend();
    await settle();
    expect(toastTexts()).toEqual(['An error have occurred']);
    expect(sent()).toHaveLength(1);
  });

  it('the close button goes back to the post', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(topRoute()).toEqual({ name: 'postDetails', params: { idPost: 5 } });
  });
});
