import {
  GET_NOTIFS,
  type NotificationRecord,
  RECEIVE_NOTIFS,
  type GetNotifsVariables,
  type ReceiveNotifsVariables,
} from '@brightwick/wire';
import type { ExecutionResult, GraphQLFormattedError } from 'graphql';
import { createClient, type Client } from 'graphql-ws';

import { Config } from '../core/config';

export interface ReceiveNotifsResult {
  data?: { receiveNotifs: NotificationRecord } | null;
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

/** Debug lines only: they never change an operation's outcome. */
function reportGraphQLErrors(errors: readonly GraphQLFormattedError[] | undefined): void {
  for (const error of errors ?? []) {
    console.log(
      `[GraphQL error]: Message: ${error.message}, Location: ${JSON.stringify(error.locations)}, Path: ${JSON.stringify(error.path)}`,
    );
  }
}

function reportNetworkError(error: unknown): void {
  console.log('[Network error]:', error);
}

// The one notification client of a run. Both operations travel over the one
// WebSocket; the HTTPS address is only its nominal address.
export class GqlService {
  clientHttps: Client | undefined;
  readonly httpsUrl = Config.GraphQlURlHttps;

  constructor() {
    this.connect();
  }

  connect(): void {
    this.clientHttps = createClient({
      url: Config.GraphQlURl,
      lazy: false,
      // Reconnect for ever; the transport picks the intervals.
      retryAttempts: Infinity,
      shouldRetry: () => true,
      onNonLazyError: reportNetworkError,
    });
  }

  private get client(): Client {
    if (!this.clientHttps) throw new Error('notification client not connected');
    return this.clientHttps;
  }

  /** One page of the user's notifications; null when the server answers null. */
  getNotifs(token: string, page = 0): Promise<NotificationRecord[] | null> {
    const variables: GetNotifsVariables = { token, page };
    return new Promise((resolve, reject) => {
      let settled = false;
      this.client.subscribe<{ getNotifs: NotificationRecord[] | null }>(
        { query: GET_NOTIFS, variables: { ...variables } },
        {
          next: (result: ExecutionResult<{ getNotifs: NotificationRecord[] | null }>) => {
            reportGraphQLErrors(result.errors);
            if (settled) return;
            settled = true;
            // Errors with data still yield the data; errors alone fail.
            if (result.data) resolve(result.data.getNotifs ?? null);
            else reject(result.errors ?? new Error('no data in answer'));
          },
          error: (error: unknown) => {
            reportNetworkError(error);
            if (settled) return;
            settled = true;
            reject(error);
          },
          complete: () => {
            if (settled) return;
            settled = true;
            reject(new Error('query completed without a result'));
          },
        },
      );
    });
  }

  subscribeReceiveNotifs(token: string): NotifStream {
    const variables: ReceiveNotifsVariables = { token };
    return {
      subscribe: (observer) => {
        const dispose = this.client.subscribe<{ receiveNotifs: NotificationRecord }>(
          { query: RECEIVE_NOTIFS, variables: { ...variables } },
          {
            next: (result) => {
              reportGraphQLErrors(result.errors);
              observer.next(result as ReceiveNotifsResult);
            },
            error: (error) => {
              reportNetworkError(error);
              observer.error(error);
            },
            complete: () => observer.complete?.(),
          },
        );
        return { unsubscribe: dispose };
      },
    };
  }
}
