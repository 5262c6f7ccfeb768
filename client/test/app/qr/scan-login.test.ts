/*
 * Runs the QR sign-in scanner in a test document where camera, video playback, canvas, decoder and
 * server are all faked. A decoded text travels from the token check through the scan request and
 * the user's confirm question to the confirm request, and the tests stop that path at different
 * points. Other cases cover token parsing, the mapping of camera errors and the timed frame loop.
 * The fakes sit on prototypes, navigator and the module registry, so they must be installed before
 * scanning starts, and the cleanup after each test takes them off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  recordAuthExpiry,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const CONFIRM = 'POST /auth/qr/confirm';
const SCAN = 'POST /auth/qr/scan';
/**
 * The server's answer to a scan. Its account and computer parts supply the lines of QUESTION
 * below; expiresAt does not appear there.
 */
const SCANNED = {
  account: { name: '黄子轩', phone: '138****0003', company: '汕海置业有限公司', store: '长平路店' },
  computer: { browser: 'Chrome 131 · Windows', ip: '203.0.113.9' },
  expiresAt: '2026-01-01T00:00:00.000Z',
};
/**
 * The exact text expected in the confirm dialog, including the blank second line, the full-width
 * brackets around the phone and the dot between company and store.
 */
const QUESTION = [
  '确认使用当前账号登录电脑？',
  '',
  '账号：黄子轩（138****0003）',
  '单位：汕海置业有限公司 · 长平路店',
  '电脑：Chrome 131 · Windows',
  '地址：203.0.113.9',
].join('\n');
/**
 * The token contains an escaped slash and is followed by another parameter, so a test can tell
 * whether it was decoded or cut in the wrong place: the server must receive abc%2F1.
 */
const CODE = 'https://pc.test/qr-login?token=abc%2F1&from=pc';
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const status = () => document.getElementById('scanStatus') as HTMLElement;

function fakeStream() {
  const track = { stop: vi.fn() };
  // getTracks hands out the same track each time, so a stop made through the stream is visible on
  // the track field.
  return { getTracks: () => [track], track };
}

/** A camera whose every request yields a fresh stream, recorded in order. */
function installCamera(fail?: { name: string }) {
  const streams: ReturnType<typeof fakeStream>[] = [];
  // Being async, a failure surfaces as a rejected promise, as with the real getUserMedia.
  const getUserMedia = vi.fn(async (_constraints: unknown) => {
    // The name is set explicitly because a plain Error is named 'Error', and camera failures are
    // told apart by name.
    if (fail) throw Object.assign(new Error(fail.name), { name: fail.name });
    const s = fakeStream();
    streams.push(s);
    return s;
  });
  // Must be configurable, or the cleanup could not delete it and later tests would still find a
  // camera.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  return { getUserMedia, streams };
}

/** Playback and frames for the test document: the view plays and every frame reads as pixels. */
const srcObjectDescriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
/**
 * Keyed by element so that each media element keeps its own stream, without keeping the element
 * alive.
 */
const heldStreams = new WeakMap<object, unknown>();

function installFrames() {
  // The test document's media elements take only real streams; these take the fakes.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: object) {
      // An element that was never given a stream reads null, as the real property does.
      return heldStreams.get(this) ?? null;
    },
    set(this: object, value: unknown) {
      heldStreams.set(this, value);
    },
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    // paused is a read-only accessor on the prototype, so a playing state has to be defined on the
    // element itself.
    Object.defineProperty(this, 'paused', { configurable: true, value: false });
  });
  const drawImage = vi.fn();
  // Four bytes per pixel, as in real image data: a 64 by 48 frame gives 12,288 bytes. The number
  // of calls serves as the count of frames read.
  const getImageData = vi.fn((_x: number, _y: number, w: number, h: number) => ({
    data: new Uint8ClampedArray(w * h * 4),
    width: w,
    height: h,
  }));
  // Every canvas gets the same two mocks, so the frame count holds whichever canvas the scanner
  // draws on.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage, getImageData }) as unknown as CanvasRenderingContext2D,
  );
  return { drawImage, getImageData };
}

/**
 * Gives the view fixed dimensions, since no real video is there to supply them. The decoder is
 * later expected to receive exactly 64 and 48.
 */
function sizeView() {
  const view = document.getElementById('scanVideo') as HTMLVideoElement;
  Object.defineProperty(view, 'videoWidth', { configurable: true, value: 64 });
  Object.defineProperty(view, 'videoHeight', { configurable: true, value: 48 });
  return view;
}

/**
 * By default both requests succeed and no frame contains a code. The order inside matters:
 * vi.doMock is not hoisted and affects only later imports, so the decoder is replaced before
 * scan-login is imported.
 */
async function load(
  reply: FakeReply = { body: { ok: true } },
  decoded: Array<string | null> = [],
  scanned: FakeReply = { body: SCANNED },
) {
  const decode = vi.fn(() => {
    // Takes one entry per decoded frame from the front of the list. A null entry is a frame
    // without a code, and so is every frame once the list has run out.
    const next = decoded.length ? decoded.shift() : null;
    return next ? { data: next } : null;
  });
  vi.doMock('jsqr', () => ({ default: decode }));
  const server = fakeServer({ [SCAN]: scanned, [CONFIRM]: reply });
  const api = await import('../../../src/data/api.ts');
  // Becomes the bearer value that the tests expect on both QR requests.
  api.setApiToken('tok-1');
  const nav = await import('../../../src/app/frame/navigation.ts');
  const scan = await import('../../../src/app/qr/scan-login.ts');
  return { server, scan, nav, decode };
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
  storeUser({ id: 'u1', name: '黄子轩' });
});
afterEach(() => {
  // srcObject was replaced with defineProperty and not with a spy, so restoreAllMocks would leave
  // the fake in place. The saved descriptor puts the original back.
  if (srcObjectDescriptor) Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', srcObjectDescriptor);
  vi.restoreAllMocks();
  vi.doUnmock('jsqr');
  vi.useRealTimers();
  // Harmless in tests that never installed a camera: deleting an absent property simply succeeds.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('qrLoginToken', () => {
  // The token runs up to the next & and keeps its escapes, so a%20b stays a%20b. An empty token
  // counts as none, and the same query under /login is not accepted as a sign-in code.
  it.each([
    ['qr-login?token=abc', 'abc'],
    ['https://pc.test/x/qr-login?token=t1&from=pc&y=2', 't1'],
    ['qr-login?token=a%20b', 'a%20b'],
    ['qr-login?token=', null],
    ['qr-login?token=&x=1', null],
    ['https://pc.test/login?token=abc', null],
  ])('%s gives %s', async (text, token) => {
    const { qrLoginToken } = await import('../../../src/app/qr/scan-login.ts');
    expect(qrLoginToken(text)).toBe(token);
  });
});

describe('scannerErrorState', () => {
  // Columns: error name, resulting code, message. SecurityError shares its code with the stream
  // failures but gets the general retry message, so the code alone does not determine the text.
  it.each([
    ['NotAllowedError', 'permission-denied', '摄像头权限被拒绝，请在系统设置中允许相机权限'],
    ['NotFoundError', 'stream-unavailable', '摄像头流不可用，请检查摄像头是否被其他应用占用'],
    ['NotReadableError', 'stream-unavailable', '摄像头流不可用，请检查摄像头是否被其他应用占用'],
    ['AbortError', 'stream-unavailable', '摄像头流不可用，请检查摄像头是否被其他应用占用'],
    ['OverconstrainedError', 'stream-unavailable', '摄像头流不可用，请检查摄像头是否被其他应用占用'],
    ['TypeError', 'unsupported', '当前 WebView 不支持摄像头访问'],
    ['SecurityError', 'stream-unavailable', '无法获取摄像头流，请重试'],
  ])('%s is %s', async (name, code, message) => {
    const { scannerErrorState } = await import('../../../src/app/qr/scan-login.ts');
    expect(scannerErrorState({ name })).toEqual({ code, message });
  });
});

describe('judging a decoded text', () => {
  // Columns: case name, decoded text, stored user, the answer to the question, toast, paths
  // requested. The first two cases end before any request. Declining still leaves a scan request
  // behind, because the question is built from that request's reply.
  it.each<[string, string, Record<string, unknown> | null, boolean, string, string[]]>([
    ['another code', 'https://example.test/', { id: 'u1' }, true, '不是有效的登录二维码', []],
    ['no signed-in user', CODE, null, true, '请先登录手机端', []],
    ['the user declines', CODE, { id: 'u1' }, false, '', ['/auth/qr/scan']],
  ])('%s confirms nothing', async (_name, text, user, answer, shown, sent) => {
    // beforeEach has stored a user, so the signed-out case has to remove it again.
    if (!user) localStorage.removeItem('user');
    vi.stubGlobal(
      'confirm',
      vi.fn(() => answer),
    );
    const { scan, server } = await load();
    await scan.handleScanResult(text);
    expect(toastText()).toBe(shown);
    expect(server.requests.map((r) => r.path)).toEqual(sent);
  });

  it('confirms the token as it stands, releases the camera and goes back', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const camera = installCamera();
    installFrames();
    const { scan, nav, server } = await load();
    scan.openScanLogin();
    // Opens the camera, so that there is a running track to release when the sign-in succeeds.
    await scan.startScan();
    await scan.handleScanResult(CODE);
    expect(confirm).toHaveBeenCalledWith(QUESTION);
    // Both requests carry the token undecoded, and the scan comes before the confirm.
    expect(server.requests.map((r) => [r.path, r.body, r.bearer])).toEqual([
      ['/auth/qr/scan', { qrToken: 'abc%2F1' }, 'tok-1'],
      ['/auth/qr/confirm', { qrToken: 'abc%2F1' }, 'tok-1'],
    ]);
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
    expect(toastText()).toBe('扫码成功，电脑即将登录');
    // An empty stack means that the scan page closed itself.
    expect(nav.getSubPageStack()).toEqual([]);
  });

  // Columns: case name, confirm reply, toast. A body that is not JSON and an empty object both
  // lack a message and end in the same fallback text.
  it.each<[string, FakeReply, string]>([
    [
      'with a message',
      { status: 409, body: { message: '登录二维码已过期，请在电脑上刷新' } },
      '登录二维码已过期，请在电脑上刷新',
    ],
    ['without one', { status: 500, raw: 'oops' }, '扫码确认失败'],
    ['a 401', { status: 401, body: {} }, '扫码确认失败'],
  ])('a refusal %s is shown and keeps the phone signed in', async (_name, reply, shown) => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    // Records expiry signals. A 401 on the confirm request must not be taken for an expired phone
    // session, so this list has to stay empty.
    const expiry = recordAuthExpiry();
    const { scan, nav } = await load(reply);
    scan.openScanLogin();
    await scan.handleScanResult(CODE);
    await settle();
    expect(toastText()).toBe(shown);
    expect(expiry).toEqual([]);
    // The scan page stays open after a refusal, so the user can try another code.
    expect(nav.getSubPageStack()).toEqual(['scanLogin']);
  });

  it('a code refused at the scan asks nothing and confirms nothing', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    // Passing undefined keeps the default confirm reply; only the scan is refused here.
    const { scan, server } = await load(undefined, [], { status: 409, body: { message: '登录二维码已被使用' } });
    await scan.handleScanResult(CODE);
    expect(toastText()).toBe('登录二维码已被使用');
    expect(confirm).not.toHaveBeenCalled();
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/qr/scan']);
  });
});

describe('the scanner', () => {
  it('without a camera interface shows the state and no toast', async () => {
    const { scan } = await load();
    scan.openScanLogin();
    // No camera was installed for this test, so there is no getUserMedia to call.
    await scan.startScan();
    expect(status().dataset.state).toBe('unsupported');
    expect(status().textContent).toBe('当前 WebView 不支持摄像头访问');
    expect(toastText()).toBe('');
  });

  it('a refused camera shows the refusal in the status line and as a toast', async () => {
    installCamera({ name: 'NotAllowedError' });
    // Keeps the expected error out of the test output and records it for the last assertion.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { scan } = await load();
    scan.openScanLogin();
    await scan.startScan();
    expect(status().dataset.state).toBe('permission-denied');
    expect(toastText()).toBe('摄像头权限被拒绝，请在系统设置中允许相机权限');
    expect(console.error).toHaveBeenCalled();
  });

  it('decodes frames every 100 ms until a code is found, then ends the loop', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    installCamera();
    const frames = installFrames();
    // Two frames without a code, then a foreign one that ends the loop.
    const { scan, decode } = await load(undefined, [null, null, 'https://example.test/']);
    scan.openScanLogin();
    sizeView();
    // The fake clock starts only after the imports in load are done, but before startScan, so the
    // frame timer runs on it.
    vi.useFakeTimers();
    const started = scan.startScan();
    // Advancing by zero lets pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await started;
    expect(camera().constraints).toEqual({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(status().dataset.state).toBe('scanning');
    // A full second leaves time for about ten frames, yet only three are decoded: the loop stopped
    // at the first text, even though that text was not a valid code.
    await vi.advanceTimersByTimeAsync(1000);
    expect(decode).toHaveBeenCalledTimes(3);
    // The first argument is the pixel data and is skipped; the rest are the width and height set
    // by sizeView.
    expect(decode.mock.calls[0]?.slice(1)).toEqual([64, 48]);
    // Frames read before the decoder has loaded count as no code.
    expect(frames.getImageData.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(toastText()).toBe('不是有效的登录二维码');
  });

  it('a second start leaves one scanner; leaving the sub-page releases the camera and decodes nothing more', async () => {
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    const cam = installCamera();
    const frames = installFrames();
    const { scan, nav, server } = await load(undefined, []);
    scan.openScanLogin();
    sizeView();
    vi.useFakeTimers();
    const first = scan.startScan();
    // Called while the first start is still pending, so the two overlap.
    const second = scan.startScan();
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(500);
    // Both starts obtained a stream. The earlier one must be stopped, or its camera would stay on
    // with nobody left to release it.
    expect(cam.streams).toHaveLength(2);
    expect(cam.streams[0]?.track.stop).toHaveBeenCalled();
    expect(cam.streams[1]?.track.stop).not.toHaveBeenCalled();
    // One loop: a frame each 100 ms (the first at once).
    expect(frames.getImageData).toHaveBeenCalledTimes(6);

    nav.goBack();
    // Checked straight after goBack with no waiting, so the release has to happen synchronously.
    expect(cam.streams[1]?.track.stop).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    // Another second passes and the count is still six, which shows that the loop has ended too.
    expect(frames.getImageData).toHaveBeenCalledTimes(6);
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. It returns the constraints of
 * the first camera request.
 */
function camera() {
  const gum = (navigator.mediaDevices as unknown as { getUserMedia: ReturnType<typeof vi.fn> }).getUserMedia;
  return { constraints: gum.mock.calls[0]?.[0] };
}
