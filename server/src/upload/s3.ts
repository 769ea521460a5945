// The picture store in an S3-compatible bucket, shared by every process and
// machine. Objects are named by the stored name and carry the content type
// and cache header, so the bucket (or a CDN in front of it) can serve them as
// the upload listener would.
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';
import {
  STORED_CACHE,
  companionsOf,
  isObjectName,
  isStoredName,
  mimeOf,
  newStoredName,
  ownersOf,
  type ImageKind,
  type PictureBody,
  type PictureStore,
  type StoredPicture,
} from './store.ts';

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NotFound' ||
      error.name === 'NoSuchKey' ||
      error.$metadata.httpStatusCode === 404)
  );
}

export class S3Store implements PictureStore {
  readonly bucket: string;
  private readonly client: S3Client;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
      ...(settings.credentials === null ? {} : { credentials: settings.credentials }),
    });
  }

  get location(): string {
    return `s3 bucket ${this.bucket}`;
  }

  /** Fails the start when the bucket is missing or the credentials cannot reach it. */
  async init(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      // HEAD answers have no body: the status is all there is to tell.
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata
        ?.httpStatusCode;
      if (status === 404) throw new Error(`picture bucket ${this.bucket} does not exist`);
      if (status === 403) {
        throw new Error(`picture bucket ${this.bucket}: access denied to these credentials`);
      }
      throw new Error(`picture bucket ${this.bucket} is not reachable`, { cause: error });
    }
  }

  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = newStoredName(kind);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: name,
        Body: bytes,
        ContentType: kind.mime,
        CacheControl: STORED_CACHE,
      }),
    );
    return name;
  }

  async put(name: string, bytes: Buffer, mime: string): Promise<void> {
    if (!isObjectName(name) || isStoredName(name))
      throw new Error(`not a companion's name: ${name}`);
    await this.putWhole(name, bytes, mime);
  }

  async replace(name: string, bytes: Buffer): Promise<void> {
    const mime = mimeOf(name);
    if (!isStoredName(name) || mime === null)
      throw new Error(`not a stored picture's name: ${name}`);
    await this.putWhole(name, bytes, mime);
  }

  private async putWhole(name: string, bytes: Buffer, mime: string): Promise<void> {
    // A PUT replaces an object as a whole.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: name,
        Body: bytes,
        ContentType: mime,
        CacheControl: STORED_CACHE,
      }),
    );
  }

  async exists(name: string): Promise<boolean> {
    if (!isObjectName(name)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async open(name: string): Promise<PictureBody | null> {
    if (!isObjectName(name)) return null;
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: name }),
      );
      if (object.Body === undefined || object.ContentLength === undefined) return null;
      // In Node the SDK hands the body over as an http.IncomingMessage.
      return { size: object.ContentLength, stream: object.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    if (!isObjectName(name)) return;
    // The picture last: while it is there, a missing copy would be made again.
    for (const key of [...companionsOf(name), name]) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    }
  }

  async *list(): AsyncIterable<StoredPicture> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined || !isStoredName(object.Key)) continue;
        yield { name: object.Key, storedAt: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  // A PUT is whole or absent: nothing is half-written in a bucket.
  async sweepLeftovers(before: number): Promise<number> {
    const objects = new Map<string, number>();
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key !== undefined) objects.set(object.Key, object.LastModified?.getTime() ?? 0);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    let removed = 0;
    for (const [key, storedAt] of objects) {
      const owners = ownersOf(key);
      if (owners === null || owners.some((o) => objects.has(o)) || storedAt >= before) continue;
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
      removed++;
    }
    return removed;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
