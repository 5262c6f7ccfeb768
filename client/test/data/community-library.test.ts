/*
 * Checks what each community library call puts on the wire: method, encoded path and body. A
 * catch-all stub records every request and answers 200 with one fixed body, so the table cases
 * need no routes of their own. Separate cases cover reading a library page and uploading an image
 * as a form. The page is reset and the API base configured before each test, ahead of the dynamic
 * import in `load`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, resetPage } from '../support/fake-server.ts';

const load = () => import('../../src/data/community-library.ts');

beforeEach(() => {
  resetPage();
  configureApiBase();
});

/** Answers every request with `body`, whatever its path. */
function anyRoute(body: unknown = {}) {
  const { requests, fetchStub } = fakeServer({});
  // Replacing the stub's implementation means requests have to be recorded by hand here. They go
  // into the same array that fakeServer returned, which is what the tests inspect.
  fetchStub.mockImplementation(async (input: unknown, init?: RequestInit) => {
    // Cutting by the length of the base leaves the path with its query, still encoded. The literal
    // has to match the base that configureApiBase sets, or every path would be cut at the wrong
    // place.
    const path = String(input).slice('https://api.test/api'.length);
    // JSON bodies are parsed so that they compare as objects. A form is not a string and is kept
    // as it is, which the upload test relies on.
    requests.push({
      method: init?.method ?? 'GET',
      path,
      headers: {},
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      bearer: null,
    });
    return new Response(JSON.stringify(body), { status: 200 });
  });
  return requests;
}

describe('community library requests', () => {
  // Ids must be encoded as single path segments: 'a/b' becomes a%2Fb, since a raw slash would
  // address another route. An empty keyword is still sent, and omitted optional input gives an
  // empty object as the body for review and rejection, not a missing body.
  it.each([
    [
      'the picker of communities with defaults',
      (m: Awaited<ReturnType<typeof load>>) => m.listCommunityOptions(),
      'GET',
      '/communities/options?keyword=&page=1&pageSize=20',
      undefined,
    ],
    [
      'a picker search, encoded',
      (m: Awaited<ReturnType<typeof load>>) => m.listCommunityReferenceTargets('星湖 & 1', 2, 10),
      'GET',
      '/community-plans/reference-targets?keyword=%E6%98%9F%E6%B9%96%20%26%201&page=2&pageSize=10',
      undefined,
    ],
    [
      'a reference, with the id encoded',
      (m: Awaited<ReturnType<typeof load>>) => m.referenceCommunityLibrary('a/b', 'p1'),
      'POST',
      '/community-plans/a%2Fb/reference',
      { propertyId: 'p1' },
    ],
    [
      'a revocation',
      (m: Awaited<ReturnType<typeof load>>) => m.removeCommunityLibraryReference('r 1'),
      'DELETE',
      '/community-plans/references/r%201',
      undefined,
    ],
    [
      'a review without a body',
      (m: Awaited<ReturnType<typeof load>>) => m.reviewCommunityLibrary('m1'),
      'PATCH',
      '/community-plans/m1/review',
      {},
    ],
    [
      'a collection mapping',
      (m: Awaited<ReturnType<typeof load>>) => m.mapCommunityLibraryCollection('m1', 'c1'),
      'PATCH',
      '/community-plans/m1/map-collection',
      { communityId: 'c1' },
    ],
    [
      'a candidate merge',
      (m: Awaited<ReturnType<typeof load>>) => m.mergeCommunityCandidate('k1', 'c1'),
      'POST',
      '/communities/admin/candidates/k1/merge',
      { communityId: 'c1' },
    ],
    [
      'a candidate rejection without a reason',
      (m: Awaited<ReturnType<typeof load>>) => m.rejectCommunityCandidate('k1'),
      'POST',
      '/communities/admin/candidates/k1/reject',
      {},
    ],
    [
      'a candidate approval',
      (m: Awaited<ReturnType<typeof load>>) => m.approveCommunityCandidate('k1', { name: '海湾新城' }),
      'POST',
      '/communities/admin/candidates/k1/approve',
      { name: '海湾新城' },
    ],
  ] as const)('sends %s', async (_case, call, method, path, body) => {
    const requests = anyRoute();
    await call(await load());
    // Comparing the whole list also proves that exactly one request was sent.
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([[method, path, body]]);
  });

  it('reads the library page, with anything but a list counting as no rows', async () => {
    const requests = anyRoute({ rows: 'none', total: '7' });
    const { listCommunityLibrary } = await load();
    // The text 'none' in `rows` becomes an empty list, the total '7' becomes a number, and the
    // spaces around the keyword are trimmed before it is encoded.
    await expect(listCommunityLibrary({ page: 2, pageSize: 20, keyword: ' 星湖 ' })).resolves.toEqual({
      rows: [],
      total: 7,
    });
    expect(requests[0]?.path).toBe('/community-plans?page=2&pageSize=20&keyword=%E6%98%9F%E6%B9%96');
  });

  it('sends a contribution as a form: the file under its name or the fallback name, and the community', async () => {
    const requests = anyRoute({ id: 'n1' });
    const { submitCommunityLibrary } = await load();
    await submitCommunityLibrary(new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), 'c1');
    const form = requests[0]?.body as FormData;
    expect(requests[0]?.path).toBe('/community-plans/upload');
    // A Blob has no name of its own, so the fallback applies, with its .jpg ending even though
    // this one is a PNG.
    expect((form.get('file') as File).name).toBe('community-plan.jpg');
    expect(form.get('communityId')).toBe('c1');
    // The field is left out altogether when no legacy name is passed, not sent empty.
    expect(form.has('legacyCollectionName')).toBe(false);
    // A missing file is refused with a message for the user.
    await expect(submitCommunityLibrary(null, 'c1')).rejects.toMatchObject({ message: '请选择图片' });
  });
});
