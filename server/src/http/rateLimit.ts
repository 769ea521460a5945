// Per-client budgets in fixed windows. One process counts its own requests:
// behind a load balancer each process holds a share of the budget.

export class RateLimiter {
  private readonly counts = new Map<string, number>();
  private windowStart = -Infinity;

  /** `max` 0: no limit. */
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`; false when it is over the budget of this window. */
  take(key: string): boolean {
    if (this.max === 0) return true;
    const t = this.now();
    // Forgetting every address at the window's end keeps the map to the addresses of one window.
    if (t - this.windowStart >= this.windowMs) {
      this.counts.clear();
      this.windowStart = t;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n <= this.max;
  }

  /** Seconds until the current window ends, for Retry-After. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - this.now()) / 1000));
  }
}
