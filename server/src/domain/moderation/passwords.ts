// Moderator passwords as scrypt hashes: "scrypt$N$r$p$<salt base64>$<key base64>".
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const DEFAULTS = { N: 1 << 15, r: 8, p: 1 };
// Bounds on what a configured hash may ask for, so a typo cannot stall sign-in.
const MAX_N = 1 << 20;
const MAX_RP = 16;

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }) {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export function parsePasswordHash(text: string): Parsed | null {
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= MAX_N && (N & (N - 1)) === 0;
  const small = (v: number) => Number.isInteger(v) && v >= 1 && v <= MAX_RP;
  if (!powerOfTwo || !small(r) || !small(p) || salt.length < 16 || key.length !== KEY_LENGTH)
    return null;
  return { N, r, p, salt, key };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULTS);
  const { N, r, p } = DEFAULTS;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parsePasswordHash(hash);
  if (parsed === null) return false;
  const key = await derive(password, parsed.salt, parsed);
  return timingSafeEqual(key, parsed.key);
}

/**
 * Password checks of this process, two at a time: each scrypt takes a
 * thread of libuv's pool (4 by default) for tens of milliseconds and 32 MB,
 * and a flood of guesses must not take every thread from the file reads
 * that share the pool. One client address has at most `perAddress` checks
 * queued or running, so a flood from a few addresses leaves a place for
 * the real moderator; beyond that, or beyond `waiting` in all, a check is
 * refused at once: answering "busy" beats answering after a minute.
 */
export class PasswordChecks {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  private readonly ofAddress = new Map<string, number>();

  constructor(
    private readonly atOnce = 2,
    private readonly waiting = 128,
    private readonly perAddress = 4,
  ) {}

  /** Whether a check (from `address`, when given) asked for now would be refused. */
  full(address?: string): boolean {
    if (address !== undefined && (this.ofAddress.get(address) ?? 0) >= this.perAddress) return true;
    return this.running >= this.atOnce && this.queue.length >= this.waiting;
  }

  /** Whether `password` matches `hash`; 'busy' when too many checks wait. */
  async verify(password: string, hash: string, address: string): Promise<boolean | 'busy'> {
    if (this.full(address)) return 'busy';
    this.ofAddress.set(address, (this.ofAddress.get(address) ?? 0) + 1);
    try {
      if (this.running >= this.atOnce) await new Promise<void>((start) => this.queue.push(start));
      else this.running++;
      try {
        return await verifyPassword(password, hash);
      } finally {
        // The place passes straight to the next in line.
        const next = this.queue.shift();
        if (next === undefined) this.running--;
        else next();
      }
    } finally {
      const left = (this.ofAddress.get(address) ?? 1) - 1;
      if (left === 0) this.ofAddress.delete(address);
      else this.ofAddress.set(address, left);
    }
  }
}

export const passwordChecks = new PasswordChecks();

/** Verified against when the name is unknown, so that a wrong name costs as long as a wrong password. */
export const decoyHash = `scrypt$${DEFAULTS.N}$${DEFAULTS.r}$${DEFAULTS.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`;
