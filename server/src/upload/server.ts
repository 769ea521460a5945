// The upload listener: takes base64 pictures, serves stored ones and the two
// fallback pictures.
import fs from 'node:fs';
import {
  ErrCode,
  MAX_UPLOAD_CHARS,
  fallbackPicturePaths,
  uploadPath,
  type UploadReply,
} from '@brightwick/wire';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressBucket } from '../domain/clientNetworks.ts';
import { ErrorLines } from '../errorLines.ts';
import { clientErrorStatus, createListener } from '../http/listener.ts';
import type { ServiceMetrics } from '../metrics/metrics.ts';
import type { Settings } from '../settings.ts';
import type { SharedBudget } from '../domain/rateWindows.ts';
import { parseUploadBody, readBody, type ParsedUploadBody } from './body.ts';
import { openPicture, storePrepared } from './companions.ts';
import { PictureWorker } from './offThread.ts';
import { placeholderPng } from './placeholder.ts';
import { STORED_CACHE, mimeOf, type PictureStore } from './store.ts';

/** Node's own request timeout, checked every 30 s, comes after the upload's cap. */
const REQUEST_CAP_MARGIN_MS = 5000;
// Room for the JSON around the longest accepted text.
const BODY_LIMIT = MAX_UPLOAD_CHARS + 4096;
const FALLBACK_CACHE = 'public, max-age=86400';
// server/assets: two levels up from src/upload/, one up from the build in dist/.
const assetsDir = new URL(
  import.meta.url.endsWith('.ts') ? '../../assets/' : '../assets/',
  import.meta.url,
);

function loadFallback(file: string): Buffer {
  try {
    return fs.readFileSync(new URL(file, assetsDir));
  } catch {
    return placeholderPng();
  }
}

type Outcome = { status: number; reply: UploadReply };

/**
 * `image`: the base64 text, as a string or as the bytes of the body that held
 * it (handed over to the worker: the body is not used again).
 */
export async function acceptUpload(
  store: PictureStore,
  worker: PictureWorker,
  image: unknown,
): Promise<Outcome> {
  const refused: Outcome = { status: 400, reply: { err: ErrCode.invalidInput } };
  if (typeof image !== 'string' && !Buffer.isBuffer(image)) return refused;
  if (image.length >= MAX_UPLOAD_CHARS) return refused;
  const prepared = await worker.prepare(image);
  if (prepared === null) return refused;
  const nombre = await storePrepared(store, prepared);
  return { status: 200, reply: { err: ErrCode.ok, nombre } };
}

async function sendStored(
  reply: FastifyReply,
  store: PictureStore,
  name: string,
): Promise<FastifyReply> {
  const mime = mimeOf(name);
  const body = mime === null ? null : await openPicture(store, name);
  if (mime === null || body === null) return reply.code(404).send({ err: ErrCode.notFound });
  return reply
    .header('content-type', mime)
    .header('content-length', body.size)
    .header('cache-control', STORED_CACHE)
    .header('x-content-type-options', 'nosniff')
    .send(body.stream);
}

/**
 * Cuts an upload whose body arrives slower than the limits allow, so that a
 * slow sender cannot hold a place for long. Bytes are counted on the socket,
 * not by listening to the body (which would take chunks from the parser).
 * Returns the stop of the watch.
 */
function watchBodyRate(
  request: FastifyRequest,
  reply: FastifyReply,
  minBytesPerSecond: number,
  graceMs: number,
): () => void {
  const socket = request.raw.socket;
  if (minBytesPerSecond === 0 || socket === null) return () => {};
  const started = Date.now();
  const before = socket.bytesRead;
  const timer = setInterval(() => {
    const elapsed = Date.now() - started;
    if (elapsed < graceMs) return;
    const due = (minBytesPerSecond * (elapsed - graceMs)) / 1000;
    if (socket.bytesRead - before >= due) return;
    clearInterval(timer);
    if (reply.sent) return;
    // The answer, then the connection: the rest of the body is not waited for.
    reply.raw.once('finish', () => socket.destroy());
    void reply.code(408).header('connection', 'close').send({ err: ErrCode.internal });
  }, RATE_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

const RATE_CHECK_MS = 250;

function closesAfterAnswer(request: FastifyRequest): boolean {
  const connection = request.headers.connection?.toLowerCase() ?? '';
  if (request.raw.httpVersion === '1.0') return !connection.includes('keep-alive');
  return connection.includes('close');
}

/**
 * Before a body is read: a per-address budget (429) and a cap on uploads in
 * flight, so memory stays bounded whatever arrives. The upload carries no
 * token, so the address is all there is to go by: one address holds a few
 * places and a few places in the queue at most, so that one client's slow
 * or costly uploads cannot take every place from everyone else. Beyond the
 * cap an upload waits, its body unread (the connection's flow control holds
 * the client), for a place; when too many wait or the wait is too long it
 * is refused (503). A refused body is still read (and dropped) to its end
 * before its connection may close: a client still sending when the
 * connection closes sees a broken pipe instead of the answer and its
 * Retry-After. The whole request (wait and body) is cut with 408 at
 * UPLOAD_REQUEST_SECONDS.
 */
function guardUploads(app: FastifyInstance, settings: Settings, perAddress: SharedBudget): void {
  const {
    uploadConcurrency,
    uploadQueue,
    uploadQueueMs,
    uploadPlacesPerAddress,
    uploadQueuePerAddress,
    uploadMinBytesPerSecond,
    uploadRateGraceMs,
    uploadRequestMs,
  } = settings.limits;
  let inFlight = 0;
  const holding = new Counts();
  const waitingOf = new Counts();
  const queue: Array<{ address: string; grant(): void }> = [];
  const watches = new WeakMap<FastifyRequest, () => void>();

  const take = (address: string) => {
    inFlight++;
    holding.add(address, 1);
  };
  /** True once the request holds a place; false when it may not wait for one. */
  const place = (request: FastifyRequest, address: string): Promise<boolean> | boolean => {
    if (inFlight < uploadConcurrency && holding.of(address) < uploadPlacesPerAddress) {
      take(address);
      return true;
    }
    if (queue.length >= uploadQueue || waitingOf.of(address) >= uploadQueuePerAddress) return false;
    waitingOf.add(address, 1);
    return new Promise((resolve) => {
      const leave = (granted: boolean) => {
        clearTimeout(timer);
        request.raw.off('close', gone);
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        waitingOf.add(address, -1);
        resolve(granted);
      };
      const waiter = { address, grant: () => leave(true) };
      const gone = () => leave(false);
      const timer = setTimeout(gone, uploadQueueMs);
      request.raw.once('close', gone);
      queue.push(waiter);
    });
  };
  const release = (address: string) => {
    inFlight--;
    holding.add(address, -1);
    // The longest waiting whose address may hold one more.
    const next = queue.find((w) => holding.of(w.address) < uploadPlacesPerAddress);
    if (next !== undefined) {
      take(next.address);
      next.grant();
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== uploadPath) return;
    const refuse = async (status: number, retryAfter: number) => {
      // Node reads an unread body to its end after the answer on a kept
      // connection; one to be closed after the answer must read it first,
      // or the client, still sending, sees a broken pipe. The request time
      // limit bounds either wait.
      if (closesAfterAnswer(request) && !request.raw.complete && !request.raw.destroyed) {
        request.raw.resume();
        await new Promise<void>((done) => {
          request.raw.once('end', done);
          request.raw.once('close', done);
        });
      }
      if (reply.sent) return reply;
      return reply.code(status).header('retry-after', retryAfter).send({ err: ErrCode.internal });
    };
    const taken = await perAddress.take(request.ip);
    if (!taken.ok) return refuse(429, taken.retryAfterSeconds);
    const stopCap = capRequest(request, reply, uploadRequestMs);
    // An IPv6 client has a whole /64 to send from: it counts once.
    const address = addressBucket(request.ip);
    if (!(await place(request, address))) {
      stopCap();
      return refuse(503, 1);
    }
    const stopWatch = watchBodyRate(request, reply, uploadMinBytesPerSecond, uploadRateGraceMs);
    watches.set(request, () => {
      stopWatch();
      stopCap();
    });
    let done = false;
    const leave = () => {
      if (done) return;
      done = true;
      stopWatch();
      stopCap();
      release(address);
    };
    reply.raw.once('finish', leave);
    reply.raw.once('close', leave);
    // A client gone while it waited has no reply to finish.
    if (request.raw.destroyed) leave();
  });
  // The body is all in: its rate and the time it took no longer matter.
  app.addHook('preHandler', async (request) => {
    watches.get(request)?.();
  });
}

const storedPath = '/:name';

/** Counts per client address; an address at zero is forgotten. */
class Counts {
  private readonly counts = new Map<string, number>();

  of(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  add(address: string, change: number): void {
    const next = this.of(address) + change;
    if (next <= 0) this.counts.delete(address);
    else this.counts.set(address, next);
  }
}

/**
 * Answers 408 and closes the connection once the request (its wait for a
 * place and its body) has taken `ms`. Node's own request timeout is only
 * checked every 30 s, and answered 400 by our client error handler.
 */
function capRequest(request: FastifyRequest, reply: FastifyReply, ms: number): () => void {
  const timer = setTimeout(() => {
    if (reply.sent) return;
    const socket = request.raw.socket;
    reply.raw.once('finish', () => socket?.destroy());
    void reply.code(408).header('connection', 'close').send({ err: ErrCode.internal });
  }, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** `perAddress`: uploads per client address and minute, shared by every process. */
export function createUploadServer(
  settings: Settings,
  store: PictureStore,
  perAddress: SharedBudget,
  metrics?: ServiceMetrics,
): FastifyInstance {
  const app = createListener(settings, {
    bodyLimit: BODY_LIMIT,
    // A backstop: the upload's own cap answers 408 on time (capRequest).
    requestTimeout: settings.limits.uploadRequestMs + REQUEST_CAP_MARGIN_MS,
    refusal: { err: ErrCode.invalidInput },
  });
  const fallbacks = new Map<string, Buffer>([
    [fallbackPicturePaths.noImage, loadFallback('no-image.png')],
    [fallbackPicturePaths.noAvatar, loadFallback('user.png')],
  ]);

  // The body as one Buffer, its picture a slice of it: one copy of the text per upload.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    async (request: FastifyRequest, payload: NodeJS.ReadableStream) =>
      parseUploadBody(await readBody(payload, request.headers['content-length'], BODY_LIMIT)),
  );
  guardUploads(app, settings, perAddress);
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      if (request.method === 'POST' && request.routeOptions.url === uploadPath) {
        metrics.recordUpload(reply.statusCode, Number(request.headers['content-length'] ?? 0));
      } else if (request.method === 'GET' && request.routeOptions.url === storedPath) {
        metrics.recordPictureRead(reply.statusCode, reply.elapsedTime);
      }
      done();
    });
  }
  const worker = new PictureWorker();
  app.addHook('onClose', () => worker.close());

  app.post<{ Body: ParsedUploadBody | undefined }>(uploadPath, async (request, reply) => {
    const started = performance.now();
    const outcome = await acceptUpload(store, worker, request.body?.image);
    metrics?.recordUploadProcessing(outcome.status, performance.now() - started);
    return reply.code(outcome.status).send(outcome.reply);
  });

  for (const [path, bytes] of fallbacks) {
    app.get(path, async (_request, reply) =>
      reply.header('content-type', 'image/png').header('cache-control', FALLBACK_CACHE).send(bytes),
    );
  }

  // With the pictures served from the bucket or a CDN this listener only takes uploads.
  if (settings.servePictures) {
    app.get<{ Params: { name: string } }>(storedPath, (request, reply) =>
      sendStored(reply, store, request.params.name),
    );
  }

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ err: ErrCode.notFound }),
  );
  const errorLines = new ErrorLines();
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send({ err: ErrCode.invalidInput });
    errorLines.error(request.log, error, 'upload failed');
    return reply.code(500).send({ err: ErrCode.internal });
  });
  return app;
}
