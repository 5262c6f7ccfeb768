import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

/**
 * Where the bytes of stored files live, named by their content hash. One server keeps them in its
 * data directory; several servers behind a load balancer share one object-storage bucket, so that
 * a picture uploaded through one is served by every other.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Stores bytes under their hash; bytes already there are not written again. */
  put(sha256: string, bytes: Uint8Array): Promise<void>;
  has(sha256: string): Promise<boolean>;
  /** The bytes of a hash, or null when they are not stored. */
  get(sha256: string): Promise<Buffer | null>;
  /** Removes the bytes of a hash; removing what is not there is no error. */
  remove(sha256: string): Promise<void>;
  /** Lets go of connections (the server's close). */
  close(): Promise<void>;
}

/** Object-storage settings; null keeps the files in the data directory. */
export interface S3Settings {
  /** Origin of an S3-compatible service; empty for the provider's own addresses. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Empty leaves the credentials to the SDK's usual sources (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
}

const HASH = /^[0-9a-f]{64}$/;

/** The name of a hash's bytes, the same in the data directory and in a bucket: `files/ab/ab…`. */
export function blobKey(sha256: string): string {
  if (!HASH.test(sha256)) throw new Error('invalid content hash');
  return `files/${sha256.slice(0, 2)}/${sha256}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The data directory's `files` folder, one subfolder per first two hash digits. */
export function localFileStore(dataDir: string): FileStore {
  const file = (sha256: string) => path.join(dataDir, ...blobKey(sha256).split('/'));
  return {
    kind: 'local',
    async put(sha256, bytes) {
      const target = file(sha256);
      if (await exists(target)) return;
      await mkdir(path.dirname(target), { recursive: true });
      // Written under a temporary name and renamed, so that a reader never sees half a file.
      const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temporary, bytes, { mode: 0o600 });
        await rename(temporary, target);
      } finally {
        await rm(temporary, { force: true });
      }
    },
    has: (sha256) => exists(file(sha256)),
    async get(sha256) {
      try {
        return await readFile(file(sha256));
      } catch {
        return null;
      }
    },
    async remove(sha256) {
      await rm(file(sha256), { force: true });
    },
    async close() {},
  };
}

function isMissing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)
  );
}

/** An S3-compatible bucket; objects are written whole, so a reader never sees half a file either. */
export function s3FileStore(settings: S3Settings): FileStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.accessKeyId
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  });
  const Bucket = settings.bucket;
  const has = async (sha256: string) => {
    try {
      await client.send(new HeadObjectCommand({ Bucket, Key: blobKey(sha256) }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  };
  return {
    kind: 's3',
    has,
    async put(sha256, bytes) {
      if (await has(sha256)) return;
      await client.send(
        new PutObjectCommand({ Bucket, Key: blobKey(sha256), Body: bytes, ContentType: 'application/octet-stream' }),
      );
    },
    async get(sha256) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: blobKey(sha256) }));
        return reply.Body ? Buffer.from(await reply.Body.transformToByteArray()) : null;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async remove(sha256) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: blobKey(sha256) }));
    },
    async close() {
      client.destroy();
    },
  };
}

/** The store the settings choose: the bucket when one is configured, else the data directory. */
export function openFileStore(settings: { dataDir: string; s3: S3Settings | null }): FileStore {
  return settings.s3 ? s3FileStore(settings.s3) : localFileStore(settings.dataDir);
}
