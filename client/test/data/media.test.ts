/*
 * Checks the calls behind a listing's pictures: listing, uploading, deleting, choosing a cover and
 * reordering. The tests import the module after the page reset and API base are in place, call one
 * function, and compare the recorded requests with the expected method, path and body. Two rules
 * recur: ids are percent-encoded in paths, and a usage type other than exactly property_internal
 * is sent as property_display.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, type RecordedRequest, resetPage } from '../support/fake-server.ts';

const loadMedia = () => import('../../src/data/media.ts');

/**
 * The id holds Chinese characters, a space and a slash on purpose: sent raw, the slash would split
 * it into two path segments.
 */
const ID = '房源 1/2';
const ENCODED = '%E6%88%BF%E6%BA%90%201%2F2';
const BASE = `/properties/internal/${ENCODED}/media`;

beforeEach(() => {
  resetPage();
  configureApiBase();
});

/**
 * The whole list is compared, so an extra or repeated request fails a test as surely as a wrong
 * path.
 */
const sent = (requests: RecordedRequest[]) => requests.map((r) => [r.method, r.path]);

describe('listPropertyMedia', () => {
  // The fallback is towards the display type, and case matters: PROPERTY_INTERNAL in capitals is
  // treated like any unknown value.
  it.each([
    ['internal attachments', 'property_internal', 'property_internal'],
    ['display images', 'property_display', 'property_display'],
    ['any other value', 'other', 'property_display'],
    ['no value', undefined, 'property_display'],
    ['the internal type in other case', 'PROPERTY_INTERNAL', 'property_display'],
  ])('asks for %s with the encoded id', async (_case, given, usage) => {
    const { requests } = fakeServer({ [`GET ${BASE}`]: { body: [] } });
    const { listPropertyMedia } = await loadMedia();
    await listPropertyMedia(ID, given);
    expect(sent(requests)).toEqual([['GET', `${BASE}?usageType=${usage}`]]);
  });

  // Callers get a plain array for each of these reply shapes. An empty reply or an object without
  // a list gives an empty array, not an error.
  it.each([
    ['a bare list', [{ id: 'm1', isCover: true }], [{ id: 'm1', isCover: true }]],
    ['a list under items', { items: [{ id: 'm2' }] }, [{ id: 'm2' }]],
    ['an empty reply', undefined, []],
    ['a reply without a list', { ok: true }, []],
  ])('reads %s', async (_case, body, rows) => {
    fakeServer({ [`GET ${BASE}`]: { body } });
    const { listPropertyMedia } = await loadMedia();
    await expect(listPropertyMedia(ID, 'property_display')).resolves.toEqual(rows);
  });

  it('fails with the server message and status', async () => {
    fakeServer({ [`GET ${BASE}`]: { status: 404, body: { message: '房源不存在' } } });
    const { listPropertyMedia } = await loadMedia();
    await expect(listPropertyMedia(ID)).rejects.toMatchObject({ message: '房源不存在', status: 404 });
  });
});

describe('uploadPropertyMedia', () => {
  // Runs one upload against a server that accepts it, and hands back both the recorded requests
  // and the reply. Leaving usageType out exercises the default.
  async function uploadWith(file: Blob | null, usageType?: unknown) {
    const { requests } = fakeServer({ [`POST ${BASE}`]: { status: 201, body: { id: 'm9' } } });
    const { uploadPropertyMedia } = await loadMedia();
    const reply = await uploadPropertyMedia(ID, file, usageType);
    return { requests, reply };
  }

  it('posts one multipart form: the part file under its own name, and the usage type', async () => {
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], '客厅.jpg', { type: 'image/jpeg' });
    const { requests, reply } = await uploadWith(file, 'property_internal');
    expect(reply).toEqual({ id: 'm9' });
    expect(sent(requests)).toEqual([['POST', BASE]]);
    // The cast only satisfies the compiler; the check just above has already proved that there is
    // exactly one request.
    const [request] = requests as [RecordedRequest];
    const form = request.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect([...form.keys()]).toEqual(['file', 'usageType']);
    const part = form.get('file') as File;
    expect(part.name).toBe('客厅.jpg');
    // The three bytes given above must arrive as three, so the file is passed on whole.
    expect(part.size).toBe(3);
    expect(form.get('usageType')).toBe('property_internal');
    // The HTTP client writes the form's content type with its boundary.
    expect(Object.keys(request.headers).map((k) => k.toLowerCase())).not.toContain('content-type');
  });

  // A Blob has no name, and FormData would call it "blob" by itself; a File with an empty name
  // would keep the empty name. Both must therefore be given the fallback explicitly.
  it.each([
    ['a file without a name', new Blob([new Uint8Array([1])], { type: 'image/png' }), 'property.jpg'],
    ['a file with an empty name', new File([new Uint8Array([1])], ''), 'property.jpg'],
  ])('sends %s as property.jpg', async (_case, file, name) => {
    const { requests } = await uploadWith(file);
    const form = (requests[0] as RecordedRequest).body as FormData;
    expect((form.get('file') as File).name).toBe(name);
    expect(form.get('usageType')).toBe('property_display');
  });

  it('sends an unknown usage type as the display type', async () => {
    const { requests } = await uploadWith(new File([new Uint8Array([1])], 'a.png'), 'other');
    expect(((requests[0] as RecordedRequest).body as FormData).get('usageType')).toBe('property_display');
  });

  // The missing file is refused before any request is made, so the server needs no route and its
  // record stays empty.
  it.each([null, undefined])('fails at once without a file (%s), sending nothing', async (file) => {
    const { requests } = fakeServer({});
    const { uploadPropertyMedia } = await loadMedia();
    await expect(uploadPropertyMedia(ID, file, 'property_display')).rejects.toMatchObject({ message: '请选择图片' });
    expect(requests).toEqual([]);
  });

  it('passes a refusal on with its message and status', async () => {
    fakeServer({ [`POST ${BASE}`]: { status: 413, body: { message: '图片不能超过 10 MB' } } });
    const { uploadPropertyMedia } = await loadMedia();
    await expect(uploadPropertyMedia(ID, new File([new Uint8Array([1])], 'a.png'))).rejects.toMatchObject({
      message: '图片不能超过 10 MB',
      status: 413,
    });
  });
});

describe('deleting, choosing the cover and ordering', () => {
  // The media id has its own space and slash, so a path that encodes just the listing id would not
  // match.
  const MEDIA = 'm 1/x';
  const MEDIA_ENCODED = 'm%201%2Fx';

  it('deletes with a bare DELETE on the encoded media path', async () => {
    const { requests } = fakeServer({ [`DELETE ${BASE}/${MEDIA_ENCODED}`]: { body: [] } });
    const { deletePropertyMedia } = await loadMedia();
    await deletePropertyMedia(ID, MEDIA);
    expect(sent(requests)).toEqual([['DELETE', `${BASE}/${MEDIA_ENCODED}`]]);
    // The usage type is not sent with a delete; the two ids in the path are all the request
    // carries.
    expect(requests[0]?.body).toBeUndefined();
  });

  it.each([
    ['property_internal', 'property_internal'],
    ['other', 'property_display'],
    [undefined, 'property_display'],
  ])('sets the cover with usage type %s sent as %s', async (given, usage) => {
    const { requests } = fakeServer({ [`PATCH ${BASE}/${MEDIA_ENCODED}/cover`]: { body: [] } });
    const { setPropertyMediaCover } = await loadMedia();
    await setPropertyMediaCover(ID, MEDIA, given);
    expect(sent(requests)).toEqual([['PATCH', `${BASE}/${MEDIA_ENCODED}/cover`]]);
    // Unlike the upload, where the client must write the header with its boundary, a JSON body
    // needs its content type set by the code.
    expect(requests[0]?.headers['Content-Type']).toBe('application/json');
    expect(requests[0]?.body).toEqual({ usageType: usage });
  });

  it('puts the complete id list in its new order with the usage type', async () => {
    const { requests } = fakeServer({ [`PUT ${BASE}/order`]: { body: [] } });
    const { sortPropertyMedia } = await loadMedia();
    // The position in the array is the new order, and the comparison below is sensitive to it: m3,
    // m1, m2 must not be sorted on the way.
    await sortPropertyMedia(ID, ['m3', 'm1', 'm2'], 'property_internal');
    await sortPropertyMedia(ID, ['m1'], 'whatever');
    expect(sent(requests)).toEqual([
      ['PUT', `${BASE}/order`],
      ['PUT', `${BASE}/order`],
    ]);
    // Both calls share one path, so the bodies alone show that the ids and the usage type belong
    // to the right call.
    expect(requests.map((r) => r.body)).toEqual([
      { mediaIds: ['m3', 'm1', 'm2'], usageType: 'property_internal' },
      { mediaIds: ['m1'], usageType: 'property_display' },
    ]);
    expect(requests[0]?.headers['Content-Type']).toBe('application/json');
  });

  it('is on the data facade', async () => {
    fakeServer({});
    const { MData } = await import('../../src/data/index.ts');
    for (const name of [
      'listPropertyMedia',
      'uploadPropertyMedia',
      'deletePropertyMedia',
      'setPropertyMediaCover',
      'sortPropertyMedia',
    ]) {
      // The names are looked up as plain texts, which the facade's own type would not allow; hence
      // the cast.
      expect(typeof (MData as Record<string, unknown>)[name]).toBe('function');
    }
  });
});
