import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
