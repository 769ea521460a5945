import mitt from 'mitt';

export interface AppEvents extends Record<string | symbol, unknown> {
  /** A post was added: the home feed reloads. */
  refresh: undefined;
  /** The unread notification count changed. */
  notifsCount: { unread: number };
}

/** The app's one in-process event bus. */
export const eventBus = mitt<AppEvents>();
