/*
 * Runs the credits screen and the feedback form above a home route, with a loopback server
 * recording what they send. The credits screen is expected to make no request. For the form, the
 * tests follow a typed text from the input to the request body and then to the toast, checking
 * that it is neither altered nor cleared on the way. The feedback reply succeeds by default, and a
 * test that wants a failure registers its own before pressing Send.
 */
import { textLimits } from '@brightwick/wire';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setToken } from '../../src/storage/localStore';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { toastTexts } from '../support/toastDouble';
import { topRoute } from '../support/stackHarness';
import { renderAboveHome } from '../onboarding/stackHarness';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const server = setUpLoopbackApi();

beforeEach(() => {
  server.on('/feedback/add', { body: { err: 0, data: {} } });
});

/**
 * Neither screen loads anything from the server, so flushing pending work is enough and there is
 * no text to wait for.
 */
async function open(route: 'thanksto' | 'feedback') {
  renderAboveHome(route);
  await act(async () => {});
}

describe('ThanksToScreen', () => {
  it('credits both landscape pictures and asks nothing of the server', async () => {
    await open('thanksto');
    expect(screen.getByText('Thanks to:')).toBeOnTheScreen();
    expect(
      screen.getByText('Image from "Orlanne" in Pixabay.\n\nImage from "Dremmik" in Pixabay.\n\n'),
    ).toBeOnTheScreen();
    expect(screen.getByText(/Lucide.*ISC License/)).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });

  it('closes back to the screen below', async () => {
    await open('thanksto');
    fireEvent.press(screen.getByText('CLOSE'));
    await act(async () => {});
    expect(topRoute()?.name).toBe('home');
  });
});

describe('FeedbackScreen', () => {
  // Looks the input up on each use, so its props are read from the latest render.
  const input = () =>
    screen.getByPlaceholderText('Got a suggestion? Got an idea? Got something to report?');
  const bodies = () => server.requests.map((r) => [r.url, r.body]);

  it('refuses an empty form without a request', async () => {
    await open('feedback');
    fireEvent.press(screen.getByText('Send'));
    await act(async () => {});
    expect(toastTexts()).toEqual(['Text too short, please write something']);
    expect(server.requests).toEqual([]);
  });

  // A single blank is sent as it is, so the refusal covers the empty text and does not trim first.
  // The second case keeps its outer spaces and the line break.
  it.each([
    ['a single blank', ' '],
    ['text with line breaks', '  More filters\nplease  '],
  ])('sends %s exactly as typed, with the stored token', async (_label, texto) => {
    await setToken('tok');
    await open('feedback');
    fireEvent.changeText(input(), texto);
    fireEvent.press(screen.getByText('Send'));
    await waitFor(() => expect(toastTexts()).toEqual(['Thank you for your feedback']));
    expect(bodies()).toEqual([
      ['/feedback/add', JSON.stringify({ token: 'tok', feedback: texto })],
    ]);
    // After a success the form stays open with its text, unlike saving a nickname, which goes
    // back.
    expect(input().props.value).toBe(texto);
    expect(topRoute()?.name).toBe('feedback');
  });

  it('sends twice on two presses, thanks once while the thanks shows; no token sends the empty text', async () => {
    await open('feedback');
    fireEvent.changeText(input(), 'x');
    fireEvent.press(screen.getByText('Send'));
    // Pressed before the first reply is handled, and still a second request goes out: the button
    // is not locked while sending. The second thanks is dropped because the same toast is still
    // showing.
    fireEvent.press(screen.getByText('Send'));
    await waitFor(() => expect(bodies()).toHaveLength(2));
    await act(async () => {});
    expect(toastTexts()).toEqual(['Thank you for your feedback']);
    const sent = JSON.stringify({ token: '', feedback: 'x' });
    expect(bodies()).toEqual([
      ['/feedback/add', sent],
      ['/feedback/add', sent],
    ]);
  });

  it.each([
    [
      'a refusal is not thanked: it shows the default error',
      { body: { err: 5, data: {} } },
      'An error have occurred',
    ],
    [
      'a failed request shows the default error',
      { status: 500, body: { err: 1 } },
      'An error have occurred',
    ],
  ])('%s and keeps the text', async (_label, answer, shown) => {
    // An err of 5 arrives in a successful HTTP reply, so a form that checked just the transport
    // would give thanks for it.
    server.on('/feedback/add', answer);
    await open('feedback');
    fireEvent.changeText(input(), 'idea');
    fireEvent.press(screen.getByText('Send'));
    await waitFor(() => expect(toastTexts()).toEqual([shown]));
    expect(input().props.value).toBe('idea');
  });

  it('stops at the longest text the server takes, counted in code points', async () => {
    await open('feedback');
    fireEvent.changeText(input(), 'x'.repeat(textLimits.feedback + 1000));
    expect(input().props.value).toBe('x'.repeat(textLimits.feedback));
    // Each flower is one code point but two UTF-16 units, so this text is exactly at the limit
    // while its length is double. A cut counted in units would keep half of it.
    const flowers = '\u{1f338}'.repeat(textLimits.feedback);
    fireEvent.changeText(input(), flowers + 'more');
    expect(input().props.value).toBe(flowers);
    // The box's own limit, in UTF-16 units, lets the whole text in and no more.
    expect(input().props.maxLength).toBe(flowers.length);
    fireEvent.press(screen.getByText('Send'));
    await waitFor(() => expect(toastTexts()).toEqual(['Thank you for your feedback']));
    // The whole text arrives at full length, so what the input accepts is also sent without a
    // further cut.
    expect(bodies()).toEqual([['/feedback/add', JSON.stringify({ token: '', feedback: flowers })]]);
  });

  it('closes back to the screen below', async () => {
    await open('feedback');
    fireEvent.press(screen.getByText('CLOSE'));
    await act(async () => {});
    expect(topRoute()?.name).toBe('home');
  });
});
