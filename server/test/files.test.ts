/*
 * Checks picture storage and delivery at two levels: first the functions that sniff a type, tidy a
 * name and sign an address, then a running server for each database dialect. The server cases
 * share one app and one seeded row, both set up before them, and sign their requests with the
 * app's own secret, so a refusal comes from the part a case spoils. One case adds a blob and a row
 * of its own; the others only read, so their order does not matter.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blobPath,
  cleanFileName,
  FILE_URL_LIFETIME_SECONDS,
  fileSignature,
  fileUrlExpiry,
  signedFilePath,
  sniffPictureType,
  storeBlob,
  verifyFileAccess,
} from '../src/domain/files.ts';
import { demoPictures } from '../src/seed/demo-pictures.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';
import { bytes, SAMPLE } from './picture-samples.ts';

describe('picture type from the bytes', () => {
  // The WAV row opens with the same RIFF bytes as a WebP, so looking at the first four bytes alone
  // would fail here. The six-byte row does the same for a match on less than the full eight-byte
  // PNG signature.
  it.each([
    ['a PNG', SAMPLE.png, 'image/png'],
    ['a JPEG', SAMPLE.jpeg, 'image/jpeg'],
    ['a WebP', SAMPLE.webp, 'image/webp'],
    ['a text file', SAMPLE.text, null],
    ['a Windows executable', SAMPLE.exe, null],
    ['a Linux executable', SAMPLE.elf, null],
    ['a RIFF file that is not WebP (a WAV)', bytes('RIFF', [4, 0, 0, 0], 'WAVEfmt '), null],
    ['the PNG signature cut short', SAMPLE.png.subarray(0, 6), null],
    ['nothing at all', Buffer.alloc(0), null],
  ])('%s', (_case, data, type) => {
    expect(sniffPictureType(data)).toBe(type);
  });
});

describe('file names', () => {
  // A cleaned name may still hold dots and slashes, so it must not be joined into a file path.
  // Blobs are located by their hash instead.
  it.each([
    ['a path stays text', '../../etc/passwd.jpg', '../../etc/passwd.jpg'],
    ['blanks around are trimmed', '  客厅 照片.jpg ', '客厅 照片.jpg'],
    ['control characters go', 'a\r\nb\u0000.png', 'ab.png'],
    ['absent is empty', undefined, ''],
  ])('%s', (_case, given, kept) => {
    expect(cleanFileName(given)).toBe(kept);
  });

  it('cuts long names by characters, not bytes', () => {
    // Spreading counts code points. 房 takes three bytes in UTF-8, so a cut at 200 bytes would
    // leave about 66 characters instead of 200.
    expect([...cleanFileName('房'.repeat(500))]).toHaveLength(200);
  });
});

describe('signed addresses', () => {
  const now = new Date('2026-03-01T10:17:00Z');
  // The expiry is in seconds while Date counts milliseconds.
  const nowS = now.getTime() / 1000;

  it('expire at least a day ahead, and hand out one address for a while', () => {
    const exp = fileUrlExpiry(now);
    expect(exp - nowS).toBeGreaterThanOrEqual(FILE_URL_LIFETIME_SECONDS);
    // Both calls must give the same string, or a browser could not reuse its cached picture. An
    // expiry of plain now plus lifetime would differ by 60 and change the address.
    expect(signedFilePath('s', 'f1', new Date(now.getTime() + 60_000))).toBe(signedFilePath('s', 'f1', now));
  });

  // The signature is made for f1 and the original expiry, so the rows with another id or a later
  // expiry show that both are covered by it. The last row waits two lifetimes because the expiry
  // may lie more than one lifetime ahead.
  it.each([
    ['the address as signed', 'f1', String(fileUrlExpiry(now)), 'good', 0, 'ok'],
    ['another file id', 'f2', String(fileUrlExpiry(now)), 'good', 0, 'invalid'],
    ['a later expiry written in', 'f1', String(fileUrlExpiry(now) + 3600), 'good', 0, 'invalid'],
    ['a wrong signature', 'f1', String(fileUrlExpiry(now)), 'AAAA', 0, 'invalid'],
    ['no signature', 'f1', String(fileUrlExpiry(now)), '', 0, 'invalid'],
    ['an expiry that is not a number', 'f1', '1e12', 'good', 0, 'invalid'],
    ['past its expiry', 'f1', String(fileUrlExpiry(now)), 'good', 2 * FILE_URL_LIFETIME_SECONDS, 'expired'],
  ])('%s', (_case, id, exp, sig, laterS, access) => {
    const good = fileSignature('secret', 'f1', fileUrlExpiry(now));
    // The marker 'good' is swapped for the real signature; other text, the empty string included,
    // goes through as given.
    const signature = sig === 'good' ? good : sig;
    const at = new Date(now.getTime() + laterS * 1000);
    expect(verifyFileAccess('secret', id, exp, signature, at)).toBe(access);
  });

  it('depend on the server secret', () => {
    const exp = fileUrlExpiry(now);
    expect(verifyFileAccess('other', 'f1', String(exp), fileSignature('secret', 'f1', exp), now)).toBe('invalid');
  });
});

describe.each(dialects)('serving files on %s', (dialect) => {
  let t: TestApp;
  let demoFile: { id: string; sha256: string; name: string };

  beforeAll(async () => {
    t = await testApp(dialect);
    const row = await t.db
      .selectFrom('files')
      .select(['id', 'sha256', 'file_name'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    demoFile = { id: row.id, sha256: row.sha256, name: row.file_name };
  });
  afterAll(async () => {
    // If testApp failed, t is undefined and a plain call would throw a second error on top of the
    // first.
    await t?.close();
  });

  const fetchFile = (path: string) => t.app.inject({ method: 'GET', url: path });

  it('serves a signed file without a session, as an immutable picture of its own type', async () => {
    const res = await fetchFile(signedFilePath(t.config.secret, demoFile.id, new Date()));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const cache = String(res.headers['cache-control']);
    expect(cache).toMatch(/^private, max-age=\d+, immutable$/);
    // The five seconds allow for the time between signing the address and reading the reply.
    expect(Number(/max-age=(\d+)/.exec(cache)?.[1])).toBeGreaterThanOrEqual(FILE_URL_LIFETIME_SECONDS - 5);
    expect(res.headers['content-disposition']).toBe(`inline; filename*=UTF-8''${encodeURIComponent(demoFile.name)}`);
    // Compares raw bytes, since res.body would decode the picture as text. If no demo picture has
    // this hash, equals receives undefined and throws, so the test still fails.
    expect(res.rawPayload.equals(demoPictures().find((p) => p.sha256 === demoFile.sha256)?.bytes as Buffer)).toBe(true);
  });

  it('wrote the seeded pictures into the store by content hash when the server started', () => {
    const stored = blobPath(t.dataDir, demoFile.sha256);
    expect(stored.startsWith(`${t.dataDir}/files/${demoFile.sha256.slice(0, 2)}/`)).toBe(true);
    expect(existsSync(stored)).toBe(true);
  });

  it.each([
    [
      'a wrong signature',
      (p: string) => p.replace(/sig=[^&]+/, 'sig=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
      403,
    ],
    ['no signature', (p: string) => p.replace(/&sig=[^&]+/, ''), 403],
    ['a moved expiry', (p: string) => p.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 60}`), 403],
  ])('refuses %s', async (_case, spoil, status) => {
    const res = await fetchFile(spoil(signedFilePath(t.config.secret, demoFile.id, new Date())));
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('refuses an expired address', async () => {
    // Signed by hand because signedFilePath chooses its own expiry. The signature fits this past
    // time, so the refusal can only come from the expiry.
    const exp = Math.floor(Date.now() / 1000) - 10;
    const res = await fetchFile(
      `/api/files/${demoFile.id}?exp=${exp}&sig=${fileSignature(t.config.secret, demoFile.id, exp)}`,
    );
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toContain('过期');
  });

  it('answers 404 for a signed id that names no file, and for a file whose bytes are gone', async () => {
    const unknown = await fetchFile(signedFilePath(t.config.secret, 'no-such-file', new Date()));
    expect(unknown.statusCode).toBe(404);

    const sha = await storeBlob(t.dataDir, SAMPLE.jpeg);
    // The row points to a hash with no blob behind it, while the JPEG stored just above shows that
    // the store itself works.
    await t.db
      .insertInto('files')
      .values({
        id: 'file-without-bytes',
        company_id: null,
        sha256: 'f'.repeat(64),
        size_bytes: 3,
        content_type: 'image/jpeg',
        file_name: '',
        created_by: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(readFileSync(blobPath(t.dataDir, sha)).equals(SAMPLE.jpeg)).toBe(true);
    const gone = await fetchFile(signedFilePath(t.config.secret, 'file-without-bytes', new Date()));
    expect(gone.statusCode).toBe(404);
  });
});
