// Uploads prepared off the service's thread: one worker, started on first
// use, takes every upload at once; it decodes the base64 and hands the bytes
// to the picture process it starts, where libvips decodes and encodes them.
// Worker and process hold memory while they run, so both stop once idle
// for a while.
import { Worker } from 'node:worker_threads';
import type { PreparedPicture } from './pipeline.ts';
import type { PrepareReply, PrepareRequest, StopRequest } from './pictureWorker.ts';

function startWorker(): Worker {
  // Built: the worker's bundle sits beside the service's in dist/.
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./pictureWorker.js', import.meta.url));
  // From source: workers do not inherit the TypeScript loader, so the worker
  // registers it before loading its module.
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const module = JSON.stringify(new URL('./pictureWorker.ts', import.meta.url).href);
  const code = `import(${loader}).then((tsx) => { tsx.register(); return import(${module}); });`;
  return new Worker(code, { eval: true });
}

interface Waiting {
  resolve(prepared: PreparedPicture | null): void;
  reject(error: Error): void;
}

// A body this large has an array buffer of its own (never a slab of Node's
// pool), which can be handed to the worker instead of copied.
const HAND_OVER_BYTES = 1024 * 1024;

/** An idle worker stops after this long; starting one again takes some tens of milliseconds. */
const IDLE_MS = 10_000;

export class PictureWorker {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** Whether a worker is started. */
  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * The stored forms of the base64 text `image`; null when it is not strict
   * base64 of a whole picture. A Uint8Array's memory is handed over to the
   * worker: the caller must not use it (or the body it is a slice of) again.
   */
  prepare(image: string | Uint8Array): Promise<PreparedPicture | null> {
    const worker = this.worker ?? this.start();
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    // A job in hand keeps the process alive, as any request in flight does.
    worker.ref();
    const id = this.nextId++;
    const request: PrepareRequest = { id, image };
    const handOver =
      typeof image !== 'string' && image.buffer.byteLength >= HAND_OVER_BYTES
        ? [image.buffer as ArrayBuffer]
        : [];
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(request, handOver);
    });
  }

  private start(): Worker {
    const worker = startWorker();
    worker.on('message', (reply: PrepareReply | { stopped: true }) => {
      if ('stopped' in reply) return;
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.prepared === null ? null : revive(reply.prepared));
      if (this.waiting.size === 0) {
        worker.unref();
        this.idle = setTimeout(() => void this.close(), this.idleMs);
        this.idle.unref();
      }
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`picture worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }

  /** Stops the worker; uploads it was still preparing fail. */
  async close(): Promise<void> {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    if (worker === null) return;
    // Its exit is ours: it must not fail the jobs of a worker started after it.
    worker.removeAllListeners('exit');
    worker.removeAllListeners('error');
    for (const waiting of this.waiting.values())
      waiting.reject(new Error('picture worker stopped'));
    this.waiting.clear();
    await stopProcess(worker);
    await worker.terminate();
  }
}

/** Ends the worker's picture process and waits for its exit (a second at most). */
function stopProcess(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', done);
      resolve();
    };
    const onMessage = (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'stopped' in message) done();
    };
    const timer = setTimeout(done, 1000);
    worker.on('message', onMessage);
    worker.once('exit', done);
    worker.postMessage({ stop: true } satisfies StopRequest);
  });
}

/** Buffers arrive as plain Uint8Arrays. */
function revive(p: PreparedPicture): PreparedPicture {
  const buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  return {
    full: { ...p.full, bytes: buffer(p.full.bytes) },
    copies: p.copies.map((c) => ({ width: c.width, bytes: buffer(c.bytes) })),
    thumbhash: p.thumbhash,
  };
}
