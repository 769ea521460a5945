/*
 * Drives the report form as a user would and checks the request recorded by the loopback server,
 * the toast shown and the route left on top of the stack. Each test opens the form above the
 * post's details, acts on it through the small helpers and lets pending work finish before it
 * asserts, because the reply arrives asynchronously. A success answer and a stored token are in
 * place before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setToken } from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { settle, stackNames, topRoute } from '../support/stackHarness';
import { renderStack } from '../posting/stackHarness';
import { clearToasts, toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const server = setUpLoopbackApi();

// Tests that need another answer register the same path again, and the later registration replaces
// this one.
beforeEach(async () => {
  server.on('/posts/report', { body: { err: 0, data: {} } });
  await setToken('tok');
});

async function open(idPost = 5) {
  renderStack(
    { name: 'postDetails', params: { idPost } },
    { name: 'reportPost', params: { idPost } },
  );
  await settle();
}

// The drop-down reports the row the user tapped; row 0 is the prompt.
function choose(txt: string) {
  // The index doubles as the reason id, so the order matters: 'Insults' is at 4 and is expected as
  // idRazon 4. A label that is not in the list would give position -1.
  const rows = [
    'Select a reason',
    'Spam',
    'Adult only image',
    'Personal information',
    'Insults',
    'Others',
  ];
  fireEvent(screen.getByTestId('reason-picker'), 'select', {
    nativeEvent: { position: rows.indexOf(txt) },
  });
}

const detail = () =>
  screen.getByPlaceholderText('Write a more detailed reason or explanation about the report');
const press = () => fireEvent.press(screen.getByText('Send Report'));

/**
 * Waits for exactly one toast. One left from an earlier step would end the wait too soon or make
 * the count 2, hence the clearToasts before a retry.
 */
async function untilToast() {
  await waitFor(() => expect(toastTexts()).toHaveLength(1));
  await settle();
}

describe('ReportPostScreen', () => {
  it('asks for a reason first, whatever the text holds, and sends nothing', async () => {
    await open();
    fireEvent.changeText(detail(), 'this is spam');
    press();
    await settle();
    expect(toastTexts()).toEqual(['You must select a reason']);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['Insults', 4, 'he insults me'],
    ['Spam', 1, ''],
    ['Others', 5, 'línea 1\nlínea 2'],
  ])('sends "%s" as reason %i with the detail as typed, then steps back', async (txt, id, text) => {
    await open();
    choose(txt);
    // With empty text the field is left untouched, so the Spam row checks that an unedited detail
    // goes out as an empty string.
    if (text) fireEvent.changeText(detail(), text);
    press();
    await untilToast();
    expect(server.requests.map((r) => [r.url, r.body])).toEqual([
      ['/posts/report', JSON.stringify({ token: 'tok', idPost: 5, idRazon: id, detalle: text })],
    ]);
    expect(toastTexts()).toEqual(['Report sent OK']);
    expect(topRoute()).toEqual({ name: 'postDetails', params: { idPost: 5 } });
  });

  it('a later choice replaces the first', async () => {
    await open();
    choose('Spam');
    choose('Personal information');
    press();
    await untilToast();
    expect(JSON.parse(server.requests[0]!.body).idRazon).toBe(3);
  });

  it('a second press before the reply sends one report and steps back once', async () => {
    await open();
    choose('Insults');
    press();
    // No await separates the presses, so the reply cannot be handled between them. Stepping back
    // twice would also remove postDetails and leave only home.
    press();
    await untilToast();
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(toastTexts()).toEqual(['Report sent OK']);
    expect(stackNames()).toEqual(['home', 'postDetails']);
  });

  it.each([
    ['a reply with err 1 shows nothing', { body: { err: 1, data: {} } }, []],
    [
      'a failed request shows the default error',
      { status: 500, body: { err: 1 } },
      ['An error have occurred'],
    ],
  ])('%s and keeps the screen as it was', async (_label, answer, shown) => {
    server.on('/posts/report', answer);
    await open();
    choose('Adult only image');
    fireEvent.changeText(detail(), 'nsfw');
    press();
    // Waits for the request and not for a toast, because the err 1 row shows none.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await settle();
    expect(toastTexts()).toEqual(shown);
    expect(topRoute()?.name).toBe('reportPost');
    expect(detail().props.value).toBe('nsfw');

    // The choice and the text are still there, and the button works again.
    server.on('/posts/report', { body: { err: 0, data: {} } });
    clearToasts();
    press();
    await untilToast();
    expect(server.requests.map((r) => r.body)).toEqual([
      '{"token":"tok","idPost":5,"idRazon":2,"detalle":"nsfw"}',
      '{"token":"tok","idPost":5,"idRazon":2,"detalle":"nsfw"}',
    ]);
    expect(topRoute()?.name).toBe('postDetails');
  });

  it('without a usable post id shows the default error and sends nothing', async () => {
    // An explicit 0 gets through, since a default parameter replaces only undefined.
    await open(0);
    choose('Spam');
    press();
    await settle();
    expect(toastTexts()).toEqual(['An error have occurred']);
    expect(server.requests).toEqual([]);
  });

  it('a reply that arrives after the user left does not step back again', async () => {
    await open();
    choose('Spam');
    press();
    // Leaves while the request is still open. The toast is still expected, but a step back now
    // would take postDetails off the stack.
    fireEvent.press(screen.getByLabelText('Close'));
    await untilToast();
    await settle();
    expect(toastTexts()).toEqual(['Report sent OK']);
    expect(stackNames()).toEqual(['home', 'postDetails']);
  });
});
