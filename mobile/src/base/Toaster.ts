import { translate } from '../i18n/i18n';
import { showPlatformToast, type ToastDuration } from '../platform/platformToast';
import { ToastQueue } from './toastQueue';

export const DEFAULT_ERROR = 'An error have occurred';

/** One account for the whole app: the phone has one toast queue. */
export const appToasts = new ToastQueue();

/** The screens' toaster: long toasts by default. */
export class Toaster {
  constructor(
    private readonly defaultDuration: ToastDuration = 'long',
    private readonly errorText: () => string = () => DEFAULT_ERROR,
    private readonly queue: ToastQueue = appToasts,
  ) {}

  /** Shown unless the same text waits already or the phone's queue is full. */
  showToast(text: string, duration: ToastDuration = this.defaultDuration): void {
    if (this.queue.admit(text, duration)) showPlatformToast(text, duration);
  }

  showDefaultError(): void {
    this.showToast(this.errorText(), 'long');
  }
}

/** The widgets' toaster: short toasts by default, a translated error text. */
export class ShortToaster extends Toaster {
  constructor() {
    super('short', () => translate('haOcurridoUnError'));
  }
}

/** The screens' one toaster; toasters hold nothing, so one of each kind serves all. */
export const screenToaster = new Toaster();

/** The widgets' one toaster. */
export const widgetToaster = new ShortToaster();
