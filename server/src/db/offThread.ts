// Read-only queries off the service's thread: a worker with its own SQLite
// connection, started on first use. Only for reads that may take long; the
// worker sees what is committed, like any other connection.
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { CheckpointRequest, ReadReply, ReadRequest } from './readWorker.ts';

function startWorker(file: string): Worker {
  const options = { workerData: { file } };
  // Built: the worker's bundle sits beside the service's in dist/.
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./readWorker.js', import.meta.url), options);
  // From source: workers do not inherit the TypeScript loader, so the worker
  // registers it before loading its module.
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const module = JSON.stringify(new URL('./readWorker.ts', import.meta.url).href);
  const code = `import(${loader}).then((tsx) => { tsx.register(); return import(${module}); });`;
  return new Worker(code, { ...options, eval: true });
}

interface Waiting {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

/**
 * An idle worker is stopped after this long: it holds 10 to 14 MB (its own
 * isolate, its connection's page cache). Starting one again costs some tens
 * of milliseconds off the service's thread; loads come only after the
 * ranking changed, so a busy service keeps its worker.
 */
const IDLE_MS = 5_000;

export class SqliteReader {
  private worker: Worker | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly file: string,
    private readonly idleMs = IDLE_MS,
  ) {}

  read<R>(query: CompiledQuery<R>): Promise<R[]> {
    return this.ask<R>((id) => ({ id, sql: query.sql, parameters: query.parameters }));
  }

  /** A passive checkpoint of the write-ahead log, on the worker's own writing connection. */
  async checkpoint(): Promise<void> {
    await this.ask((id) => ({ id, checkpoint: true }));
  }

  private ask<R>(request: (id: number) => ReadRequest | CheckpointRequest): Promise<R[]> {
    this.stopIdleTimer();
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      this.waiting.set(id, { resolve: (rows) => resolve(rows as R[]), reject });
      worker.postMessage(request(id));
    });
  }

  /** For tests: whether a worker is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  async close(): Promise<void> {
    this.stopIdleTimer();
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) await worker.terminate();
  }

  private start(): Worker {
    const worker = startWorker(this.file);
    // An idle reader must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: ReadReply) => {
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.rows);
      if (this.waiting.size === 0) this.startIdleTimer();
    });
    const fail = (error: Error): void => {
      // A replacement is already serving: what it waits for is its own.
      if (this.worker !== null && this.worker !== worker) return;
      this.worker = null;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`read worker exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting.size === 0) void this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
