import { type FileStore, localFileStore, type S3Settings } from './file-store.ts';

/**
 * The store the settings choose: the bucket when one is configured, else the data directory. The
 * object-storage client is loaded only then, so that a single server never carries its weight.
 */
export async function openFileStore(settings: { dataDir: string; s3: S3Settings | null }): Promise<FileStore> {
  if (!settings.s3) return localFileStore(settings.dataDir);
  const { s3FileStore } = await import('./s3-file-store.ts');
  return s3FileStore(settings.s3);
}
