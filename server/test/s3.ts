// A real S3-protocol server on loopback (s3rver, objects in a temporary
// folder) for the tests of the S3 picture store. Production uses a real
// S3-compatible service; this one speaks the same HTTP API.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../src/settings.ts';
import { tempDir } from './helpers.ts';

// s3rver's fixed development key pair.
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestS3 {
  endpoint: string;
  /** A client of this server, for looking behind the store. */
  client: S3Client;
  /** A fresh, empty bucket on this server. */
  bucket(): Promise<S3Settings>;
  close(): Promise<void>;
}

export async function startTestS3(): Promise<TestS3> {
  const dir = tempDir();
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const base = { endpoint, region: 'us-east-1', credentials, forcePathStyle: true };
  const client = new S3Client(base);
  return {
    endpoint,
    client,
    async bucket() {
      const bucket = `pictures-${randomBytes(4).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return { ...base, bucket };
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
