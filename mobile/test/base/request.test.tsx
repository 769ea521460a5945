/*
 * Drives a component's `request` against a loopback server and checks where each reply ends up:
 * applied, shown as the default error, or passed to a callback. A bare component records the data
 * it is given, and the toast double records what the user would see, so the tests read their
 * results from those two places. For the kinds of answer, the server is set up first and then
 * asked. For late replies the order matters more: the answer is held back, the component leaves or
 * drops what is pending, and only then is the answer released.
 */
import { act, render } from '@testing-library/react-native';
import net from 'node:net';
import React from 'react';

import { BaseComponent, type RequestHandling } from '../../src/base/BaseComponent';
import { Config } from '../../src/config/config';
import { setToken } from '../../src/storage/localStore';
import type { RequestFailure } from '../../src/base/requestResult';
import { api } from '../../src/services/ApiClient';
import { setUpLoopbackApi } from '../support/loopbackApi';
import { type Answer } from '../support/loopbackServer';
import { pointConfigAt } from '../support/pointConfigAt';
import { toastTexts } from '../support/toastDouble';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const server = setUpLoopbackApi();
/**
 * Compared as a whole string, so it has to match the app's wording letter for letter.
 */
const ERROR = 'An error have occurred';

type Data = { user?: { id: number } };

/** A screen whose only work is one request at a time, as a test tells it. */
class Probe extends BaseComponent {
  /**
   * One entry per run of the apply callback, so an empty list means that the data was dropped or
   * never accepted.
   */
  readonly applied: (Data | undefined)[] = [];

  /**
   * The promise settles once the reply has been dealt with, failures included, so tests can await
   * it and then check. Without `handling` the defaults apply.
   */
  ask(handling?: RequestHandling<Data>): Promise<void> {
    return this.request(api.getMyUserData(), (data) => void this.applied.push(data), handling);
  }

  startOver(): void {
    this.dropPendingReplies();
  }

  override render(): React.ReactNode {
    return null;
  }
}

/**
 * Hands out the instance rather than the ref: React clears a ref on unmount, and the late-reply
 * tests still read `applied` after that.
 */
function mount() {
  const ref = React.createRef<Probe>();
  const view = render(<Probe ref={ref} />);
  return { probe: ref.current!, view };
}

/** Holds the next answer back until released. */
function holdAnswer() {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is the real resolver before this function returns.
  let release: (answer: Answer) => void = () => {};
  const held = new Promise<Answer>((resolve) => (release = resolve));
  server.on('/users/myData', () => held);
  // Wrapped in `act` so that updates set off by the reply are flushed; the caller still awaits the
  // request itself before checking.
  return (answer: Answer) => act(async () => release(answer));
}

// Returns the promise, so jest waits for the token to be stored before the test starts.
beforeEach(() => setToken('tok'));

describe('request: success and failure kinds', () => {
  it('hands the data over and shows nothing', async () => {
    server.on('/users/myData', { body: { err: 0, data: { user: { id: 3 } } } });
    const { probe } = mount();
    await act(() => probe.ask());
    expect(probe.applied).toEqual([{ user: { id: 3 } }]);
    expect(toastTexts()).toEqual([]);
  });

  // Each row fails at a different step. The first carries `err` 0, so the status alone must sink
  // it; the last carries good data, so a missing `err` must not pass for 0.
  it.each<[string, Answer]>([
    ['an HTTP error status', { status: 500, body: { err: 0, data: {} } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a rejected answer', { body: { err: 4, data: {} } }],
    ['an answer without err', { body: { data: { user: { id: 3 } } } }],
  ])('shows the default error for %s and applies nothing', async (_label, answer) => {
    server.on('/users/myData', answer);
    const { probe } = mount();
    await act(() => probe.ask());
    expect(probe.applied).toEqual([]);
    expect(toastTexts()).toEqual([ERROR]);
  });

  it('shows the default error when nothing listens', async () => {
    pointConfigAt({ rest: 9 });
    const { probe } = mount();
    await act(() => probe.ask());
    expect(toastTexts()).toEqual([ERROR]);
  });

  it('counts a timeout as a failed request', async () => {
    const sockets: net.Socket[] = [];
    // Accepts connections and never writes, so the time limit is the only way out. The sockets are
    // kept because `close` waits for open connections and would hang unless they are destroyed
    // first.
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const limit = Config.RestTimeoutMs;
    (Config as { RestTimeoutMs: number }).RestTimeoutMs = 200;
    try {
      pointConfigAt({ rest: (silent.address() as net.AddressInfo).port });
      const seen: RequestFailure[] = [];
      const { probe } = mount();
      // `onFailure` only watches: it receives the failure, and the default error is shown all the
      // same.
      await act(() => probe.ask({ onFailure: (failure) => void seen.push(failure) }));
      expect(seen).toEqual([{ kind: 'timeout' }]);
      expect(toastTexts()).toEqual([ERROR]);
    } finally {
      (Config as { RestTimeoutMs: number }).RestTimeoutMs = limit;
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('request: what the caller takes over', () => {
  it('a handled kind shows no default error, the others still do', async () => {
    const handled: RequestFailure[] = [];
    // Only `rejected` is taken over. `err` 2 goes to the callback with its data and without a
    // toast; the 404 further down is another kind, so the same handling leaves it to the default
    // error.
    const handling: RequestHandling<Data> = {
      handle: { rejected: (failure) => void handled.push(failure) },
    };
    const { probe } = mount();
    server.on('/users/myData', { body: { err: 2, data: { user: { id: 1 } } } });
    await act(() => probe.ask(handling));
    expect(handled).toEqual([{ kind: 'rejected', err: 2, data: { user: { id: 1 } } }]);
    expect(toastTexts()).toEqual([]);

    server.on('/users/myData', { status: 404, body: {} });
    await act(() => probe.ask(handling));
    expect(toastTexts()).toEqual([ERROR]);
  });

  it('ignoreErr applies a rejected answer, but not a failed request', async () => {
    server.on('/users/myData', { body: { err: 7, data: { user: { id: 9 } } } });
    const { probe } = mount();
    await act(() => probe.ask({ ignoreErr: true }));
    expect(probe.applied).toEqual([{ user: { id: 9 } }]);
    expect(toastTexts()).toEqual([]);

    // The body says `err` 0 with usable data, yet the 500 decides: `ignoreErr` forgives the
    // server's verdict, not a failed request. The one entry left is from the first ask.
    server.on('/users/myData', { status: 500, body: { err: 0, data: { user: { id: 9 } } } });
    await act(() => probe.ask({ ignoreErr: true }));
    expect(probe.applied).toHaveLength(1);
    expect(toastTexts()).toEqual([ERROR]);
  });

  it('an error thrown while applying the data shows the default error', async () => {
    server.on('/users/myData', { body: { err: 0, data: {} } });
    const { probe } = mount();
    // The apply callback calls `push` on this very array, so the throw happens inside the step
    // that applies the data, after a good answer.
    jest.spyOn(probe.applied, 'push').mockImplementation(() => {
      throw new Error('boom');
    });
    await act(() => probe.ask());
    expect(toastTexts()).toEqual([ERROR]);
  });
});

describe('request: late replies', () => {
  // Two ways to make a reply late: the first unmounts the component, the second leaves it mounted
  // and only disowns what is still out.
  it.each([
    ['the component is gone', (_p: Probe, view: ReturnType<typeof render>) => view.unmount()],
    ['the screen dropped its pending replies', (p: Probe) => p.startOver()],
  ])('drops the data when %s, but runs evenIfLate', async (_label, leave) => {
    const release = holdAnswer();
    const { probe, view } = mount();
    const late: (Data | undefined)[] = [];
    const done = probe.ask({ evenIfLate: (data) => void late.push(data) });
    // Has to come after `ask` and before `release`: the request is then already out when the
    // component leaves, and its reply arrives late.
    await act(async () => leave(probe, view));
    await release({ body: { err: 0, data: { user: { id: 4 } } } });
    await act(() => done);
    expect(probe.applied).toEqual([]);
    expect(late).toEqual([{ user: { id: 4 } }]);
  });

  it('still shows the default error of a failure that comes after the component went', async () => {
    const release = holdAnswer();
    const { probe, view } = mount();
    const done = probe.ask();
    // Going away silences the data, not the error: the toast does not depend on the component
    // still being mounted.
    view.unmount();
    await release({ body: { err: 1, data: {} } });
    await act(() => done);
    expect(toastTexts()).toEqual([ERROR]);
  });

  it('outlivesScreen applies the data after the component went', async () => {
    const release = holdAnswer();
    const { probe, view } = mount();
    // The same sequence that drops the data by default; this option alone makes the difference.
    const done = probe.ask({ outlivesScreen: true });
    view.unmount();
    await release({ body: { err: 0, data: { user: { id: 5 } } } });
    await act(() => done);
    expect(probe.applied).toEqual([{ user: { id: 5 } }]);
  });

  it('applies a reply asked after the pending ones were dropped', async () => {
    server.on('/users/myData', { body: { err: 0, data: { user: { id: 6 } } } });
    const { probe } = mount();
    // Dropping touches only requests already out. If it marked the component for good, a screen
    // that starts over could never load again.
    probe.startOver();
    await act(() => probe.ask());
    expect(probe.applied).toEqual([{ user: { id: 6 } }]);
  });
});
