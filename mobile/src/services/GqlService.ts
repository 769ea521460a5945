import {
  GET_NOTIFS,
  type NotificationRecord,
  RECEIVE_NOTIFS,
  type GetNotifsVariables,
  type ReceiveNotifsVariables,
} from '@brightwick/wire';
import type { ExecutionResult, GraphQLFormattedError } from 'graphql';
import { createClient, type Client } from 'graphql-ws/client';

import { Config } from '../core/config';
import { getToken } from '../core/localStore';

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

// Debug lines only: they never change an operation's outcome.
function reportGraphQLErrors(errors: readonly GraphQLFormattedError[] | undefined): void {
  for (const error of errors ?? []) {
    console.log(
      `[GraphQL error]: Message: ${error.message}, Location: ${JSON.stringify(error.locations)}, Path: ${JSON.stringify(error.path)}`,
    );
  }
}

// The server answers a rejected operation with an error message holding
// GraphQL errors; anything else is the transport's.
function reportError(error: unknown): void {
  if (isGraphQLErrorList(error)) reportGraphQLErrors(error);
  else console.log('[Network error]:', error);
}

// The one notification client of a run. Both operations travel over the one
// WebSocket, so there is no HTTP link at all.
export class GqlService {
  socketClient: Client | undefined;

  constructor() {
    this.connect();
  }

  connect(): void {
    this.socketClient = createClient({
      url: Config.GraphQlURl,
      // Open now, not at the first operation.
      lazy: false,
      // Reconnect for ever; the transport picks the intervals. The default
      // test gives up on socket errors that are not close events.
      retryAttempts: Infinity,
      shouldRetry: () => true,
      onNonLazyError: reportError,
    });
  }

  private get client(): Client {
    if (!this.socketClient) throw new Error('notification client not connected');
    return this.socketClient;
  }

  /**
   * One page of the user's notifications; null when the server answers null.
   * The transport retries a lost connection for ever, so a query fails as
   * soon as the connection drops instead of waiting for it to come back.
   */
  async getNotifs(page = 0): Promise<NotificationRecord[] | null> {
    const variables: GetNotifsVariables = { token: (await getToken()) ?? '', page };
    const client = this.client;
    return new Promise((resolve, reject) => {
      let settled = false;
      const unlisten: (() => void)[] = [];
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        for (const stop of unlisten) stop();
        finish();
      };
      const dispose = client.subscribe<GetNotifsData>(
        { operationName: 'GetNotifs', query: GET_NOTIFS, variables: { ...variables } },
        {
          next: (result: ExecutionResult<GetNotifsData>) => {
            reportGraphQLErrors(result.errors);
            // Errors with data still yield the data; errors alone fail.
            settle(() => {
              if (result.data) resolve(result.data.getNotifs ?? null);
              else reject(result.errors ?? new Error('no data in answer'));
            });
          },
          error: (error: unknown) => {
            reportError(error);
            settle(() => reject(error));
          },
          complete: () => settle(() => reject(new Error('query completed without a result'))),
        },
      );
      const failOnDrop = (event: unknown): void => {
        if (settled) return;
        reportError(event);
        settle(() => {
          dispose();
          reject(event instanceof Error ? event : new Error('notification service unreachable'));
        });
      };
      unlisten.push(client.on('closed', failOnDrop), client.on('error', failOnDrop));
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
