/*
 * Keeps file contents in a bucket under keys that blobKey derives from their SHA-256. The returned
 * methods share one client and bucket name; a missing object becomes false or null, while other
 * failures reach the caller. close() destroys the shared client, so it comes last.
 */
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { blobKey, type FileStore, type S3Settings } from './file-store.ts';

function isMissing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404)
  );
}

/** An S3-compatible bucket; objects are written whole, so a reader never sees half a file either. */
export function s3FileStore(settings: S3Settings): FileStore {
  // A custom endpoint is addressed path-style, with the bucket in the path instead of the host
  // name. Without an accessKeyId the SDK looks for credentials through its default provider chain.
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
      // An object already under this hash is not uploaded again. The hash is taken as given, so
      // the caller must compute it from these same bytes.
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
