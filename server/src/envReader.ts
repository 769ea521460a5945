// Typed reads of environment variables. Each read returns a value of its
// type (the fallback when the variable is unset or wrong) and keeps the first
// problem, so that a loader reads everything and then refuses with one line.
import fs from 'node:fs';

export type Env = Record<string, string | undefined>;

const ON = ['on', 'true', '1', 'yes'];
const OFF = ['off', 'false', '0', 'no'];

export class EnvReader {
  /** The first problem met, as one line naming the variable; null while all is well. */
  problem: string | null = null;

  constructor(readonly env: Env) {}

  /** Keeps `message` unless an earlier problem was met. */
  fail(message: string): void {
    this.problem ??= message;
  }

  /** The raw value; undefined when unset or empty. */
  raw(name: string): string | undefined {
    const value = this.env[name];
    return value === undefined || value === '' ? undefined : value;
  }

  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  /** A whole number from `min` to `max`. */
  whole(name: string, fallback: number, min: number, max: number): number {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (/^\s*-?\d+\s*$/.test(raw) && n >= min && n <= max) return n;
    this.fail(`${name} must be a whole number from ${min} to ${max}`);
    return fallback;
  }

  /** A TCP port; 0 asks the system for a free one. */
  port(name: string, fallback: number): number {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (/^\d+$/.test(raw.trim()) && n <= 65535) return n;
    this.fail(`${name} must be a port number`);
    return fallback;
  }

  switch(name: string, fallback: boolean): boolean {
    const raw = this.raw(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (ON.includes(raw)) return true;
    if (OFF.includes(raw)) return false;
    this.fail(`${name} must be on or off`);
    return fallback;
  }

  /** One of `choices`. */
  choice<T extends string>(name: string, fallback: T, choices: readonly T[]): T {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    if ((choices as readonly string[]).includes(raw)) return raw as T;
    this.fail(`${name} must be ${choices.slice(0, -1).join(', ')} or ${choices.at(-1)}`);
    return fallback;
  }

  /**
   * A secret, given either in NAME or in a file named by NAME_FILE (a
   * container's mounted secret); the file's last line break is dropped.
   * Empty when neither is set.
   */
  secret(name: string): string {
    const file = this.raw(`${name}_FILE`);
    if (file === undefined) return this.raw(name) ?? '';
    if (this.raw(name) !== undefined) {
      this.fail(`${name} and ${name}_FILE are both set: keep one`);
      return '';
    }
    try {
      return fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      const code = (error as { code?: string }).code ?? 'unreadable';
      this.fail(`${name}_FILE: cannot read ${file} (${code})`);
      return '';
    }
  }
}
