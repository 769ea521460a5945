// The phone shows toasts one after another, each for its whole duration, and
// queues the rest without a bound: a burst of failures would keep showing
// errors long after the app recovered. The app keeps its own account of what
// the phone still has to show, and lets a toast through only when its text is
// not waiting already and the wait stays short.
import type { ToastDuration } from '../platform/platformToast';

/** How long the phone shows a toast, in milliseconds. */
export const TOAST_MILLIS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

/** Toasts shown or waiting at once; a further one is dropped. */
export const MAX_QUEUED_TOASTS = 3;

export class ToastQueue {
  // Each toast let through, with the time the phone is done with it.
  private queued: { text: string; endsAt: number }[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Forgets every toast (the phone's queue emptied, as at a new start). */
  clear(): void {
    this.queued = [];
  }

  /** Whether to show `text` now; if so it is counted as queued. */
  admit(text: string, duration: ToastDuration): boolean {
    const now = this.now();
    this.queued = this.queued.filter((t) => t.endsAt > now);
    if (this.queued.length >= MAX_QUEUED_TOASTS) return false;
    if (this.queued.some((t) => t.text === text)) return false;
    const startsAt = this.queued[this.queued.length - 1]?.endsAt ?? now;
    this.queued.push({ text, endsAt: startsAt + TOAST_MILLIS[duration] });
    return true;
  }
}
