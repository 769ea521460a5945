import mitt from 'mitt';

export interface AppEvents extends Record<string | symbol, unknown> {
  /** A post was added: the home feed reloads. */
  refresh: undefined;
  /** The unread notification count changed. */
  notifsCount: { unread: number };
  /** The server refused the stored token, now forgotten: the app starts as a new user. */
  signedOut: undefined;
  /** The user's own record changed (a new nickname): screens showing it load it again. */
  myUserChanged: undefined;
  /** The user commented on this post: what shows its count loads it again. */
  commented: { idPost: number };
}

/** The app's one in-process event bus. */
export const eventBus = mitt<AppEvents>();
