import { translate } from './i18n';
import { showPlatformToast, type ToastDuration } from './platformToast';

export const DEFAULT_ERROR = 'An error have occurred';

/** The screens' toaster: long toasts by default. */
export class Toaster {
  showToast(text: string, duration: ToastDuration = 'long'): void {
    showPlatformToast(text, duration);
  }

  showDefaultError(): void {
    this.showToast(DEFAULT_ERROR, 'long');
  }
}

/** The widgets' toaster: short toasts by default, a translated error text. */
export class ShortToaster {
  showToast(text: string, duration: ToastDuration = 'short'): void {
    showPlatformToast(text, duration);
  }

  showDefaultError(): void {
    this.showToast(translate('haOcurridoUnError'), 'long');
  }
}
