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
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { clientErrorStatus, createListener } from '../http/listener.ts';
import type { Settings } from '../settings.ts';
import { placeholderPng } from './placeholder.ts';
import {
  STORED_CACHE,
  decodeStrictBase64,
  mimeOf,
  sniffImage,
  type PictureStore,
} from './store.ts';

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

export async function acceptUpload(store: PictureStore, image: unknown): Promise<Outcome> {
  const refused: Outcome = { status: 400, reply: { err: ErrCode.invalidInput } };
  if (typeof image !== 'string' || image.length >= MAX_UPLOAD_CHARS) return refused;
  const bytes = decodeStrictBase64(image);
  if (bytes === null) return refused;
  const kind = sniffImage(bytes);
  if (kind === null) return refused;
  const nombre = await store.save(bytes, kind);
  return { status: 200, reply: { err: ErrCode.ok, nombre } };
}

async function sendStored(
  reply: FastifyReply,
  store: PictureStore,
  name: string,
): Promise<FastifyReply> {
  const mime = mimeOf(name);
  const body = mime === null ? null : await store.open(name);
  if (mime === null || body === null) return reply.code(404).send({ err: ErrCode.notFound });
  return reply
    .header('content-type', mime)
    .header('content-length', body.size)
    .header('cache-control', STORED_CACHE)
    .header('x-content-type-options', 'nosniff')
    .send(body.stream);
}

export function createUploadServer(settings: Settings, store: PictureStore): FastifyInstance {
  const app = createListener(settings, { bodyLimit: BODY_LIMIT });
  const fallbacks = new Map<string, Buffer>([
    [fallbackPicturePaths.noImage, loadFallback('no-image.png')],
    [fallbackPicturePaths.noAvatar, loadFallback('user.png')],
  ]);

  app.post(uploadPath, async (request, reply) => {
    const body = request.body as { image?: unknown } | null;
    const outcome = await acceptUpload(store, body?.image);
    return reply.code(outcome.status).send(outcome.reply);
  });

  for (const [path, bytes] of fallbacks) {
    app.get(path, async (_request, reply) =>
      reply.header('content-type', 'image/png').header('cache-control', FALLBACK_CACHE).send(bytes),
    );
  }

  // With the pictures served from the bucket or a CDN this listener only takes uploads.
  if (settings.servePictures) {
    app.get<{ Params: { name: string } }>('/:name', (request, reply) =>
      sendStored(reply, store, request.params.name),
    );
  }

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ err: ErrCode.notFound }),
  );
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = clientErrorStatus(error);
    if (status !== null) return reply.code(status).send({ err: ErrCode.invalidInput });
    request.log.error({ err: error }, 'upload failed');
    return reply.code(500).send({ err: ErrCode.internal });
  });
  return app;
}
