// Turns an upload's base64 text into its stored forms, off the service's
// thread: the strict base64 decoding and the handing of megabytes to and
// from the picture process would otherwise stall every answer. The
// decoding and encoding run in that process (pictureProcess.ts), started
// with this worker and ending with it.
import { fork, type ChildProcess } from 'node:child_process';
import { parentPort } from 'node:worker_threads';
import { MAX_UPLOAD_CHARS } from '@brightwick/wire';
import type { PreparedPicture } from './pipeline.ts';
import type { ProcessReply, ProcessRequest } from './pictureProcess.ts';
import { decodeStrictBase64, decodeStrictBase64Bytes } from './store.ts';

export interface PrepareRequest {
  id: number;
  /** The base64 text, as a string or as its bytes. */
  image: string | Uint8Array;
}

export type PrepareReply =
  { id: number; prepared: PreparedPicture | null } | { id: number; error: string };

/** Asks the worker to end its picture process; it answers `{ stopped: true }` once it has. */
export interface StopRequest {
  stop: true;
}

function decode(image: string | Uint8Array): Buffer | null {
  if (image.length >= MAX_UPLOAD_CHARS) return null;
  return typeof image === 'string' ? decodeStrictBase64(image) : decodeStrictBase64Bytes(image);
}

function startProcess(): ChildProcess {
  const built = !import.meta.url.endsWith('.ts');
  const module = new URL(built ? './pictureProcess.js' : './pictureProcess.ts', import.meta.url);
  // From source the process needs the TypeScript loader; built, only node's
  // own flags (the heap sizes npm start sets).
  const execArgv = built
    ? process.execArgv.filter((a) => a.startsWith('--max-'))
    : ['--import', import.meta.resolve('tsx/esm')];
  return fork(module, [], { execArgv, serialization: 'advanced', stdio: 'inherit' });
}

/**
 * The stored forms' memory is handed over, not copied: a copy would be made
 * on the service's thread as it receives them. They arrive from the process
 * as slices of the buffer its channel read (which may hold other messages),
 * so they are copied here, on this thread, into memory of their own first.
 */
function ownMemory(prepared: PreparedPicture): { prepared: PreparedPicture; memory: ArrayBuffer } {
  const parts = [prepared.full.bytes, ...prepared.copies.map((c) => c.bytes)];
  const memory = Buffer.allocUnsafeSlow(parts.reduce((sum, b) => sum + b.length, 0));
  let at = 0;
  const [full, ...copies] = parts.map((b) => {
    const slice = memory.subarray(at, at + b.length);
    slice.set(b);
    at += b.length;
    return slice;
  });
  return {
    prepared: {
      ...prepared,
      full: { ...prepared.full, bytes: full! },
      copies: prepared.copies.map((c, i) => ({ width: c.width, bytes: copies[i]! })),
    },
    memory: memory.buffer as ArrayBuffer,
  };
}

function reply(message: PrepareReply): void {
  if (!('prepared' in message) || message.prepared === null) {
    parentPort!.postMessage(message);
    return;
  }
  const { prepared, memory } = ownMemory(message.prepared);
  parentPort!.postMessage({ id: message.id, prepared } satisfies PrepareReply, [memory]);
}

let child: ChildProcess | null = null;
const pending = new Set<number>();

function picturesProcess(): ChildProcess {
  if (child !== null) return child;
  const started = startProcess();
  started.on('message', (message: ProcessReply) => {
    pending.delete(message.id);
    reply(message);
  });
  started.on('exit', (code, signal) => {
    if (child === started) child = null;
    for (const id of pending) reply({ id, error: `picture process exited (${signal ?? code})` });
    pending.clear();
  });
  child = started;
  return started;
}

function stop(): void {
  // Waited for here: the process is this worker's child, and is reaped only
  // while the worker runs.
  const running = child;
  if (running === null || running.exitCode !== null || running.signalCode !== null) {
    parentPort!.postMessage({ stopped: true });
    return;
  }
  running.once('exit', () => parentPort!.postMessage({ stopped: true }));
  running.kill();
}

parentPort!.on('message', (message: PrepareRequest | StopRequest) => {
  if ('stop' in message) {
    stop();
    return;
  }
  const { id, image } = message;
  const bytes = decode(image);
  if (bytes === null) {
    reply({ id, prepared: null });
    return;
  }
  pending.add(id);
  picturesProcess().send({ id, bytes } satisfies ProcessRequest);
});
