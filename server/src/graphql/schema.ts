// The notification schema: the query getNotifs and the subscription receiveNotifs.
import { type NotificationRecord } from '@brightwick/wire';
import { notificationRecord } from '@brightwick/wire/schemas';
import {
  GraphQLError,
  GraphQLInt,
  GraphQLList,
  GraphQLNonNull,
  GraphQLObjectType,
  GraphQLSchema,
  GraphQLString,
} from 'graphql';
import type { NotifBus } from '../notify/bus.ts';
import { objectTypeOf } from './fromWire.ts';
import { listenTo, type DeliveryCounts } from './listen.ts';

export interface NotifService {
  /** The user of a token, or null. */
  userOf(token: string): Promise<number | null>;
  /** A page of the notifications of the token's user; null for an unknown token. */
  list(token: string, page: number): Promise<NotificationRecord[] | null>;
  bus: NotifBus;
  /** Live subscriptions one user may hold in this process. */
  subscriptionsPerUser: number;
  metrics?: DeliveryCounts & { subscriptionStarted(): void; subscriptionEnded(): void };
}

const MAX_PAGE = 1_000_000;

/**
 * Built once at import, so a record field with no matching scalar throws at startup. The query and
 * the subscription must share this one instance: a schema refuses two types with the same name.
 */
const Notification = objectTypeOf('Notification', notificationRecord);

const badToken = () => new GraphQLError('Unknown token', { extensions: { code: 'BAD_TOKEN' } });

async function requireUser(service: NotifService, token: string): Promise<number> {
  const userId = await service.userOf(token);
  if (userId === null) throw badToken();
  return userId;
}

export function buildSchema(service: NotifService): GraphQLSchema {
  // Live subscriptions by user id; a user with none has no entry.
  const live = new Map<number, number>();
  const listen = (userId: number) => {
    // No await lies between this read and the write below, so two simultaneous subscribes cannot
    // both take the last slot. With a limit of 2, a user holding 2 is refused and the count stays
    // 2.
    const held = live.get(userId) ?? 0;
    if (held >= service.subscriptionsPerUser) {
      throw new GraphQLError('Too many live subscriptions', { extensions: { code: 'LIMIT' } });
    }
    live.set(userId, held + 1);
    service.metrics?.subscriptionStarted();
    return listenTo(
      service.bus,
      userId,
      () => {
        // listenTo calls this once however the subscription ends, so each slot taken is given back
        // exactly once.
        service.metrics?.subscriptionEnded();
        const left = (live.get(userId) ?? 1) - 1;
        if (left === 0) live.delete(userId);
        else live.set(userId, left);
      },
      service.metrics,
    );
  };

  const query = new GraphQLObjectType({
    name: 'Query',
    fields: {
      getNotifs: {
        type: new GraphQLList(new GraphQLNonNull(Notification)),
        args: { token: { type: new GraphQLNonNull(GraphQLString) }, page: { type: GraphQLInt } },
        // Must stay free of side effects: when a planned query fails, graphql-js runs this
        // resolver a second time.
        resolve: async (_root, args: { token: string; page?: number | null }) => {
          // An omitted page and an explicit null both mean page 0.
          const page = args.page ?? 0;
          if (page < 0 || page > MAX_PAGE)
            throw new GraphQLError('Invalid page', { extensions: { code: 'BAD_INPUT' } });
          const list = await service.list(args.token, page);
          if (list === null) throw badToken();
          return list;
        },
      },
    },
  });
  const subscription = new GraphQLObjectType({
    name: 'Subscription',
    fields: {
      receiveNotifs: {
        type: new GraphQLNonNull(Notification),
        args: { token: { type: new GraphQLNonNull(GraphQLString) } },
        // The token is checked first, so an unknown one takes no slot.
        subscribe: async (_root, args: { token: string }) =>
          listen(await requireUser(service, args.token)),
        // Each delivered record is itself the root value. The default resolver would look for a
        // receiveNotifs property on it instead.
        resolve: (record: NotificationRecord) => record,
      },
    },
  });
  return new GraphQLSchema({ query, subscription });
}
