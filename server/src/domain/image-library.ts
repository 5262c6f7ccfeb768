import type sharpModule from 'sharp';

type Sharp = typeof sharpModule;
let loading: Promise<Sharp> | null = null;

/**
 * The image library, loaded on the first picture the server handles: it brings a native library
 * of several megabytes that a server answering searches never needs.
 */
export function imageLibrary(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
