// A start that cannot go on: which setting to look at, and what went wrong,
// told in one line. The stack goes to the log only at LOG_LEVEL=debug.

export class StartFailure extends Error {
  constructor(
    /** The environment variable an operator should look at. */
    readonly setting: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'StartFailure';
  }
}

/** The error's message and those of its causes, on one line. */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let at: unknown = error;
  for (let depth = 0; at !== undefined && at !== null && depth < 4; depth++) {
    if (!(at instanceof Error)) {
      parts.push(String(at));
      break;
    }
    // A connection to a name with several addresses fails as an AggregateError without a message.
    let text = at.message;
    if (text === '' && at instanceof AggregateError) {
      text = at.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))).join('; ');
    }
    const code = (at as { code?: unknown }).code;
    if (text === '' && typeof code === 'string') text = code;
    if (text !== '' && !parts.some((p) => p.includes(text))) parts.push(text);
    at = at.cause;
  }
  return parts.join(': ').replace(/\s*\n\s*/g, ' ') || 'unknown error';
}

/** Runs one start-up step; a failure becomes a StartFailure naming `setting`. */
export async function startStep<T>(
  setting: string,
  what: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StartFailure) throw error;
    throw new StartFailure(setting, `${what}: ${describeError(error)}`, { cause: error });
  }
}

/** The line a failed start prints: the setting first; the stack only when asked for. */
export function failureText(program: string, error: unknown, debug: boolean): string {
  const line =
    error instanceof StartFailure
      ? `${program}: ${error.setting}: ${error.message}`
      : `${program}: failed to start: ${describeError(error)}`;
  if (!debug) return `${line}\n`;
  const stacks: string[] = [];
  for (let at: unknown = error; at instanceof Error; at = at.cause) stacks.push(at.stack ?? '');
  return `${line}\n${stacks.join('\ncaused by: ')}\n`;
}
