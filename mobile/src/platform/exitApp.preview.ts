// The preview cannot close the browser tab; it shows a closed page instead.
import { markClosed } from '../preview/overlayStore';

export function exitApp(): void {
  markClosed();
}
