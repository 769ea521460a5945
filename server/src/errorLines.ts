// Error lines at a bounded rate. When the database goes away every request
// fails the same way: a line with a stack for each wrote 100 MB of log in
// 10 s and buried what came before. The first error of a kind is written
// with its stack; more of the same kind within the second are counted, and
// written as one line with the count once the second is over.

/** The process's log or a request's (pino or Fastify's view of it). */
export interface LineLog {
  error(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** How long identical errors are counted before the next line of their kind. */
const WINDOW_MS = 1000;
/** A kind quiet for this long has its stack written again. */
const FORGET_MS = 60_000;

interface Kind {
  /** Errors of the kind since its last line. */
  counted: number;
  windowEnd: number;
  lastSeen: number;
  flush: NodeJS.Timeout | null;
  summary: object;
}

/** What tells one failure from another: not the stack, not the request. */
function kindOf(message: string, error: unknown): { key: string; summary: object } {
  const e = error instanceof Error ? (error as Error & { code?: unknown }) : null;
  const type = e?.constructor.name ?? typeof error;
  const code = typeof e?.code === 'string' || typeof e?.code === 'number' ? e.code : undefined;
  const text = (e?.message ?? String(error)).slice(0, 200);
  const summary = { type, message: text, ...(code === undefined ? {} : { code }) };
  return { key: `${message}\n${type}\n${String(code)}\n${text}`, summary };
}

export class ErrorLines {
  private readonly kinds = new Map<string, Kind>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Logs `error` on `log` (a request's logger keeps its request id), or
   * counts it when its kind was logged within the second.
   */
  error(log: LineLog, error: unknown, message: string, level: 'error' | 'warn' = 'error'): void {
    const { key, summary } = kindOf(message, error);
    const now = this.now();
    const kind = this.kinds.get(key);
    if (kind !== undefined && now < kind.windowEnd) {
      kind.counted++;
      kind.lastSeen = now;
      kind.flush ??= this.flushLater(key, log, message, level);
      return;
    }
    const fresh = kind === undefined || now - kind.lastSeen >= FORGET_MS;
    if (kind?.flush) {
      clearTimeout(kind.flush);
      this.write(log, level, message, kind);
    }
    // The stack once; after that the kind says enough (a plain field: pino's
    // serializer would make a stack of it again).
    log[level](fresh ? { err: error } : { error: summary }, message);
    this.kinds.set(key, {
      counted: 0,
      windowEnd: now + WINDOW_MS,
      lastSeen: now,
      flush: null,
      summary,
    });
    this.forgetOld(now);
  }

  private flushLater(key: string, log: LineLog, message: string, level: 'error' | 'warn') {
    const kind = this.kinds.get(key)!;
    const timer = setTimeout(
      () => {
        kind.flush = null;
        this.write(log, level, message, kind);
        kind.windowEnd = this.now() + WINDOW_MS;
      },
      Math.max(0, kind.windowEnd - this.now()),
    );
    timer.unref();
    return timer;
  }

  private write(log: LineLog, level: 'error' | 'warn', message: string, kind: Kind): void {
    if (kind.counted === 0) return;
    log[level]({ error: kind.summary, repeated: kind.counted }, `${message} (repeated)`);
    kind.counted = 0;
  }

  private forgetOld(now: number): void {
    if (this.kinds.size < 100) return;
    for (const [key, kind] of this.kinds) {
      if (kind.flush === null && now - kind.lastSeen >= FORGET_MS) this.kinds.delete(key);
    }
  }
}
