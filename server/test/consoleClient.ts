// A client of the moderation console for tests: a browser's cookie and CSRF
// token, and a reader of its event stream.
import assert from 'node:assert/strict';
import { sleep, type Json } from './helpers.ts';

export const CONSOLE_PASSWORD = 'correct horse battery staple';

/** A browser of the console: keeps its cookie and CSRF token. */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  /** The long-lived cookie of a browser that signed in before, sent to the sign-in only. */
  browser = '';
  constructor(public base: string) {}

  async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Json; headers: Headers }> {
    // Caller headers are spread last, so they replace the stored ones of the same lower-case name;
    // `signIn` relies on this to send its own `cookie`. A string body goes out as it is, still
    // labelled JSON.
    const res = await fetch(this.base + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    const type = res.headers.get('content-type') ?? '';
    return {
      status: res.status,
      json: type.includes('json') && text ? JSON.parse(text) : text,
      headers: res.headers,
    };
  }

  async signIn(name: string, password = CONSOLE_PASSWORD) {
    const cookies = [this.cookie, this.browser].filter((c) => c !== '').join('; ');
    const r = await this.call(
      'POST',
      'api/session',
      { name, password },
      cookies ? { cookie: cookies } : {},
    );
    // Keeps only the `name=value` part: `a=1; Path=/` becomes `a=1`, ready to be sent back.
    const set = r.headers.getSetCookie().map((c) => c.split(';')[0]!);
    if (r.status === 200 && set.length > 0) {
      // The `=` in the prefix matters, because `bw_moderator` alone would also match
      // `bw_moderator_browser`.
      this.cookie = set.find((c) => c.startsWith('bw_moderator='))!;
      this.browser = set.find((c) => c.startsWith('bw_moderator_browser=')) ?? this.browser;
      this.csrf = r.json.csrf;
    }
    return r;
  }

  /**
   * `this.call` is looked up at each use, so a client whose `call` has been replaced gets the
   * replacement here too.
   */
  get = (path: string) => this.call('GET', path);
  post = (path: string, body: unknown) => this.call('POST', path, body);
}

/** Reads server-sent events from the console's stream; `ended` settles when the server ends it. */
export async function openEvents(base: string, cookie: string) {
  const controller = new AbortController();
  const res = await fetch(base + 'api/events', { headers: { cookie }, signal: controller.signal });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
  const events: Json[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Reading starts at once and goes on in the background. `ended` never rejects: it also resolves
  // after `close`, whose abort makes the read throw.
  const ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // `stream: true` holds back a character split between two chunks until its remaining bytes
        // come.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line closes an event. One chunk may hold several events or half of one; the half
        // stays in `buffer` for the next read.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block);
          if (/^event: moderation$/m.test(block) && data) events.push(JSON.parse(data[1]!));
        }
      }
    } catch {
      // aborted
    }
  })();
  // Searches from the first event received, so one that came before this call is found as well.
  const until = async (match: (e: Json) => boolean, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const found = events.find(match);
      if (found) return found;
      await sleep(20);
    }
    throw new Error(`no such event among ${JSON.stringify(events)}`);
  };
  return { events, until, ended, close: () => controller.abort() };
}
