// A browser of the moderation console, for the tests of its JSON API.
import type { Json } from './helpers.ts';

export const PASSWORD = 'correct horse battery staple';

/** A browser of the console: keeps its cookie and CSRF token. */
export class ConsoleClient {
  cookie = '';
  csrf = '';
  constructor(private readonly base: string) {}

  async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Json; headers: Headers }> {
    const res = await fetch(this.base + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' && this.csrf ? { 'x-csrf-token': this.csrf } : {}),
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

  async signIn(name: string, password = PASSWORD) {
    const r = await this.call('POST', 'api/session', { name, password });
    const set = r.headers.get('set-cookie');
    if (r.status === 200 && set) {
      this.cookie = set.split(';')[0]!;
      this.csrf = r.json.csrf;
    }
    return r;
  }

  get = (path: string) => this.call('GET', path);
  post = (path: string, body: unknown) => this.call('POST', path, body);
}
