import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it, mock } from 'node:test';
import pino from 'pino';
import { ErrorLines } from '../src/errorLines.ts';

interface Line {
  level: number;
  time: number;
  msg: string;
  repeated?: number;
  /** The error itself, with its stack. */
  err?: { type: string; message: string; stack: string };
  /** Its kind only. */
  error?: { type: string; message: string; code?: string };
}

/** A real pino logger whose lines are kept. */
function capturedLog() {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Line);
      done();
    },
  });
  return { log: pino({ base: null }, stream), lines };
}

const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('error lines', () => {
  it('write a kind once with its stack, then one counted line per second without one', async (test) => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    test.after(() => mock.timers.reset());
    const { log, lines } = capturedLog();
    const errorLines = new ErrorLines();
    for (let i = 0; i < 1000; i++) errorLines.error(log, refused(), 'operation failed');
    errorLines.error(log, new Error('disk full'), 'operation failed');
    errorLines.error(log, refused(), 'database connection lost', 'warn');
    await settle();
    assert.deepEqual(
      lines.map((l) => [l.msg, l.err?.message, l.repeated, l.err?.stack !== undefined]),
      [
        ['operation failed', 'connect ECONNREFUSED 127.0.0.1:5432', undefined, true],
        ['operation failed', 'disk full', undefined, true],
        ['database connection lost', 'connect ECONNREFUSED 127.0.0.1:5432', undefined, true],
      ],
    );
    // The second is over: the count of the rest, and nothing for kinds seen once.
    mock.timers.tick(1000);
    await settle();
    assert.equal(lines.length, 4);
    assert.deepEqual(lines[3], {
      level: 50,
      time: lines[3]!.time,
      msg: 'operation failed (repeated)',
      repeated: 999,
      error: {
        type: 'Error',
        message: 'connect ECONNREFUSED 127.0.0.1:5432',
        code: 'ECONNREFUSED',
      },
    });
    // Still failing in the next seconds: one line a second, each with its count.
    for (let second = 0; second < 3; second++) {
      for (let i = 0; i < 50; i++) errorLines.error(log, refused(), 'operation failed');
      mock.timers.tick(1000);
    }
    await settle();
    assert.deepEqual(
      lines.slice(4).map((l) => l.repeated),
      [50, 50, 50],
    );
    // Quiet for a few seconds: the next is written at once, without its stack again.
    mock.timers.tick(5000);
    errorLines.error(log, refused(), 'operation failed');
    await settle();
    assert.deepEqual(
      [lines.at(-1)!.repeated, lines.at(-1)!.err, lines.at(-1)!.error?.code],
      [undefined, undefined, 'ECONNREFUSED'],
    );
    // Quiet for over a minute: its stack again.
    mock.timers.tick(61_000);
    errorLines.error(log, refused(), 'operation failed');
    await settle();
    assert.equal(typeof lines.at(-1)!.err?.stack, 'string');
    assert.equal(lines.length, 9);
  });
});
