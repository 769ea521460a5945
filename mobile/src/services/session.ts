import { ErrCode } from '@brightwick/wire';

import { deleteToken, deleteUnreadNotifs, getToken } from '../storage/localStore';
import type { RequestResult } from '../base/requestResult';
import { eventBus } from './eventBus';

/**
 * Whether a reply says that the server no longer knows the token it was sent:
 * `err` 4 itself, never a network failure or a server fault.
 */
export function isTokenRefusal(result: RequestResult<unknown>): boolean {
  return (
    !result.ok && result.failure.kind === 'rejected' && result.failure.err === ErrCode.badToken
  );
}

/**
 * Forgets a token the server refused, with the one other value that belongs
 * to its account (the unread count of its notifications), and tells the app
 * to start as a new user. The rating prompt's values and the language are the
 * phone's and stay. A token replaced since it was sent is left alone.
 */
export async function forgetRefusedToken(sent: string): Promise<void> {
  if (((await getToken()) ?? '') !== sent) return;
  try {
    await deleteToken();
    await deleteUnreadNotifs();
  } catch {
    // A token that cannot be removed is refused again at the next start.
  }
  eventBus.emit('signedOut');
}
