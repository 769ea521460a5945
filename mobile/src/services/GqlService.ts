import {
  GET_NOTIFS,
  type NotificationRecord,
  RECEIVE_NOTIFS,
  type GetNotifsVariables,
  type ReceiveNotifsVariables,
} from '@brightwick/wire';
import type { ExecutionResult, GraphQLFormattedError } from 'graphql';
import { createClient, type Client } from 'graphql-ws/client';

import { Config } from '../config/config';
import { getToken } from '../storage/localStore';
import type { RequestFailure, RequestResult } from '../base/requestResult';

export interface ReceiveNotifsResult {
  data?: { receiveNotifs?: NotificationRecord | null } | null;
  errors?: readonly GraphQLFormattedError[];
}

export interface NotifObserver {
  next: (result: ReceiveNotifsResult) => void;
  error: (error: unknown) => void;
  complete?: () => void;
}

export interface Unsubscribable {
  unsubscribe(): void;
}

/** A subscription that starts only when handlers are attached. */
export interface NotifStream {
  subscribe(observer: NotifObserver): Unsubscribable;
}

type GetNotifsData = { getNotifs: NotificationRecord[] | null };
type ReceiveNotifsData = { receiveNotifs: NotificationRecord | null };

function isGraphQLErrorList(error: unknown): error is GraphQLFormattedError[] {
  return (
    Array.isArray(error) &&
    error.every((e) => typeof e === 'object' && e !== null && 'message' in e)
  );
}

// Debug lines only, in development builds: they never change an operation's
// outcome, and a release build's log is no place for the server's messages.
function reportGraphQLErrors(errors: readonly GraphQLFormattedError[] | undefined): void {
  if (!__DEV__) return;
  for (const error of errors ?? []) {
    console.log(
      `[GraphQL error]: Message: ${error.message}, Location: ${JSON.stringify(error.locations)}, Path: ${JSON.stringify(error.path)}`,
    );
  }
}

function graphqlFailure(errors: readonly GraphQLFormattedError[] | undefined): RequestFailure {
  return { kind: 'graphql-errors', messages: (errors ?? []).map((error) => error.message) };
}

// The server answers a rejected operation with an error message holding
// GraphQL errors; anything else is the transport's.
function reportError(error: unknown): void {
  if (!__DEV__) return;
  if (isGraphQLErrorList(error)) reportGraphQLErrors(error);
  else console.log('[Network error]:', error);
}

/**
 * The pause before reconnection attempt `retries` + 1: 2^retries s plus 0.3 to
 * 3 s, and never more than `Config.ReconnectPauseMaxMs`, so that the live
 * notifications come back soon after a long outage ends.
 */
export function backoffMs(retries: number): number {
  const doubling = 2 ** retries * 1000 + Math.floor(Math.random() * 2700 + 300);
  return Math.min(doubling, Config.ReconnectPauseMaxMs);
}

export type NotifsPageResult = RequestResult<NotificationRecord[] | null>;

// The one notification client of a run. Both operations travel over the one
// WebSocket, so there is no HTTP link at all.
export class GqlService {
  socketClient: Client | undefined;
  // Ends the pause the transport is taking between two connection attempts.
  private endPause: (() => void) | undefined;
  private stopWatching: (() => void) | undefined;
  private connected = false;

  constructor() {
    this.connect();
  }

  connect(): void {
    const silence = this.silenceWatch();
    const client = createClient({
      url: Config.GraphQlUrl,
      // Open now, not at the first operation.
      lazy: false,
      // Reconnect for ever. The default test gives up on socket errors that
      // are not close events.
      retryAttempts: Infinity,
      shouldRetry: () => true,
      retryWait: (retries) => this.pause(retries),
      // Protocol pings, answered by the server: the only traffic a quiet socket has.
      keepAlive: Config.KeepAliveMs,
      onNonLazyError: reportError,
      // Given here rather than added later: the first attempt starts inside createClient.
      on: silence.listeners,
    });
    this.socketClient = client;
    silence.watch(client);
    client.on('connected', () => {
      this.connected = true;
    });
    client.on('closed', () => {
      this.connected = false;
    });
  }

  /**
   * Calls `listener` now if the socket is up, and each time it comes up
   * again: whatever was sent while it was down has to be asked for.
   */
  onConnected(listener: () => void): () => void {
    const stop = this.client.on('connected', listener);
    if (this.connected) listener();
    return stop;
  }

  /**
   * A socket that is silent (no answer to the upgrade, no acknowledgement, no
   * answer to our pings for over two of their intervals) is cut, and the
   * transport reconnects with its usual pauses. Closing it would wait for a
   * closing handshake the silent side never sends.
   */
  private silenceWatch() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let watched: Client | undefined;
    const disarm = (): void => clearTimeout(timer);
    // From the attempt on: an upgrade that is never answered is silence too.
    const arm = (): void => {
      disarm();
      timer = setTimeout(() => watched?.terminate(), Config.SilentSocketMs);
    };
    this.stopWatching = () => {
      watched = undefined;
      disarm();
    };
    return {
      listeners: { connecting: arm, opened: arm, message: arm, closed: disarm },
      watch: (client: Client) => {
        watched = client;
      },
    };
  }

  /**
   * Ends the connection and the reconnection for good. The app keeps its one
   * service for the whole run; tests close theirs.
   */
  async close(): Promise<void> {
    this.stopWatching?.();
    const closing = Promise.resolve(this.client.dispose());
    // The transport checks that it was disposed only after its pause.
    this.endPause?.();
    // A connection still waiting for its acknowledgement would hold the disposal for ever.
    this.client.terminate();
    // A connection that was still being attempted fails here: it is over either way.
    await closing.catch(() => {});
  }

  // The transport's backoff, which a query may cut short.
  private pause(retries: number): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        if (this.endPause === end) this.endPause = undefined;
        resolve();
      };
      const timer = setTimeout(end, backoffMs(retries));
      this.endPause = end;
    });
  }

  private get client(): Client {
    if (!this.socketClient) throw new Error('notification client not connected');
    return this.socketClient;
  }

  /**
   * One page of the user's notifications (null when the server answers null),
   * or one typed failure. A query waits for no reconnection: it fails when the
   * connection drops or the next attempt to connect fails, and in any case
   * after the REST time limit. When the transport is pausing between attempts
   * the next one is made at once, so a refused service fails the query within
   * one attempt instead of the rest of a backoff that grows to minutes.
   */
  async getNotifs(page = 0): Promise<NotifsPageResult> {
    const variables: GetNotifsVariables = { token: (await getToken()) ?? '', page };
    const client = this.client;
    return new Promise((resolve) => {
      let settled = false;
      const cleanUp: (() => void)[] = [];
      const settle = (result: NotifsPageResult): void => {
        if (settled) return;
        settled = true;
        for (const step of cleanUp) step();
        resolve(result);
      };
      const fail = (failure: RequestFailure): void => settle({ ok: false, failure });
      const dispose = client.subscribe<GetNotifsData>(
        { operationName: 'GetNotifs', query: GET_NOTIFS, variables: { ...variables } },
        {
          next: (result: ExecutionResult<GetNotifsData>) => {
            reportGraphQLErrors(result.errors);
            // Errors with data still yield the data; errors alone fail.
            if (result.data) settle({ ok: true, data: result.data.getNotifs ?? null });
            else fail(graphqlFailure(result.errors));
          },
          error: (error: unknown) => {
            reportError(error);
            fail(isGraphQLErrorList(error) ? graphqlFailure(error) : { kind: 'network' });
          },
          complete: () => fail(graphqlFailure(undefined)),
        },
      );
      // Given up on: the operation ends too, so that no later connection sends it.
      const abandon = (failure: RequestFailure): void => {
        if (settled) return;
        dispose();
        fail(failure);
      };
      const dropped = (event: unknown): void => {
        if (settled) return;
        reportError(event);
        abandon({ kind: 'network' });
      };
      const timer = setTimeout(() => abandon({ kind: 'timeout' }), Config.RestTimeoutMs);
      cleanUp.push(client.on('closed', dropped), client.on('error', dropped), () =>
        clearTimeout(timer),
      );
      this.endPause?.();
    });
  }

  /**
   * Nothing is sent until a handler is attached; each attachment is one more
   * subscription, made with the token stored at that moment.
   */
  subscribeReceiveNotifs(): NotifStream {
    return {
      subscribe: (observer) => {
        let ended = false;
        let dispose: (() => void) | undefined;
        void getToken().then((token) => {
          if (ended) return;
          const variables: ReceiveNotifsVariables = { token: token ?? '' };
          dispose = this.client.subscribe<ReceiveNotifsData>(
            { operationName: 'ReceiveNotifs', query: RECEIVE_NOTIFS, variables: { ...variables } },
            {
              next: (result) => {
                reportGraphQLErrors(result.errors);
                observer.next(result);
              },
              error: (error) => {
                reportError(error);
                observer.error(error);
              },
              complete: () => observer.complete?.(),
            },
          );
        });
        return {
          unsubscribe: () => {
            ended = true;
            dispose?.();
          },
        };
      },
    };
  }
}
