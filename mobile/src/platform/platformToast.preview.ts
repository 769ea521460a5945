// Toasts in the preview are short-lived overlays inside the phone frame.
import { pushToast } from '../preview/overlayStore';

export type ToastDuration = 'short' | 'long';

export function showPlatformToast(text: string, duration: ToastDuration): void {
  pushToast(text, duration);
}
