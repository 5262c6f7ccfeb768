/**
 * Signing in on a computer by scanning its QR code: the scan sub-page, the rear camera feeding a
 * frame loop (one frame every 100 ms, decoded at the camera's native size on one reused drawing
 * surface), the accepted code format and the confirmation. At most one scanner is active; a
 * frame step of a replaced or stopped scanner ends itself. The decoder is loaded when scanning
 * starts, not before.
 */
import '../../styles/tools.css';
import { confirmQrLogin, getCurrentUser, type QrScan, scanQrLogin } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { backButton } from '../frame/icons.ts';
import { html, setHtml } from '../frame/markup.ts';
import { getSubPageStack, goBack, showSubPage } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';

export type ScannerCode =
  'requesting-permission' | 'scanning' | 'permission-denied' | 'stream-unavailable' | 'unsupported';

export interface ScannerState {
  code: ScannerCode;
  message: string;
}

export const SCANNER_STATES = Object.freeze({
  requesting: { code: 'requesting-permission', message: '正在请求摄像头权限…' },
  scanning: { code: 'scanning', message: '正在扫描，请对准登录二维码' },
  denied: { code: 'permission-denied', message: '摄像头权限被拒绝，请在系统设置中允许相机权限' },
  busy: { code: 'stream-unavailable', message: '摄像头流不可用，请检查摄像头是否被其他应用占用' },
  unsupported: { code: 'unsupported', message: '当前 WebView 不支持摄像头访问' },
  failed: { code: 'stream-unavailable', message: '无法获取摄像头流，请重试' },
} satisfies Record<string, ScannerState>);

const PAGE_ID = 'scanLogin';
const FRAME_INTERVAL_MS = 100;
const CODE_MARK = 'qr-login?token=';

type Decoder = (data: Uint8ClampedArray, width: number, height: number) => { data?: unknown } | null;

interface Scanner {
  stream: MediaStream;
  view: HTMLVideoElement;
  timer: ReturnType<typeof setTimeout> | null;
  canvas: HTMLCanvasElement | null;
  context: CanvasRenderingContext2D | null;
}

let active: Scanner | null = null;
/** Counts starts and stops, so a camera that arrives after a newer start or a stop is let go. */
let generation = 0;
let decoder: Decoder | null = null;
let decoderLoading: Promise<void> | null = null;

function scanView(): HTMLVideoElement | null {
  const view = document.getElementById('scanVideo');
  return view instanceof HTMLVideoElement && view.isConnected ? view : null;
}

function releaseStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks?.() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/** The token of a sign-in code: the characters after "qr-login?token=" up to the next "&"; null when none. */
export function qrLoginToken(text: string): string | null {
  const at = text.indexOf(CODE_MARK);
  if (at < 0) return null;
  const token = text.slice(at + CODE_MARK.length).split('&')[0] ?? '';
  return token ? token : null;
}

/** Shows a state in the status line, with its code in `data-state`. */
export function setScannerState(state: ScannerState): void {
  const line = document.getElementById('scanStatus');
  if (!line) return;
  line.textContent = state.message;
  line.dataset.state = state.code;
}

/** Classifies a camera failure by its standard error name. */
export function scannerErrorState(error: unknown): ScannerState {
  const name = error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError') return SCANNER_STATES.denied;
  if (['NotFoundError', 'NotReadableError', 'AbortError', 'OverconstrainedError'].includes(name)) {
    return SCANNER_STATES.busy;
  }
  if (name === 'TypeError') return SCANNER_STATES.unsupported;
  return SCANNER_STATES.failed;
}

function loadDecoder(): Promise<void> {
  decoderLoading ??= import('jsqr')
    .then((module) => {
      decoder = module.default as Decoder;
    })
    .catch(() => {
      // Without a decoder every frame counts as no code; a later start tries again.
      decoderLoading = null;
    });
  return decoderLoading;
}

/** Decodes one frame; the decoded text, or null (also when the decoder is missing or fails). */
export function decodeQRCode(imageData: ImageData): string | null {
  if (!decoder) return null;
  try {
    const found = decoder(imageData.data, imageData.width, imageData.height);
    const text = found?.data;
    return typeof text === 'string' && text ? text : null;
  } catch {
    return null;
  }
}

function captureFrame(view: HTMLVideoElement, scanner: Scanner): ImageData | null {
  const width = view.videoWidth;
  const height = view.videoHeight;
  if (!width || !height) return null;
  try {
    if (!scanner.canvas) {
      scanner.canvas = document.createElement('canvas');
      scanner.context = scanner.canvas.getContext('2d', { willReadFrequently: true });
    }
    const { canvas, context } = scanner;
    if (!context) return null;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(view, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } catch {
    return null;
  }
}

/** One step of a scanner's frame loop; schedules the next step until a text is decoded. */
export function scanCode(view: HTMLVideoElement, scanner: Scanner): void {
  if (active !== scanner || view.paused || view.ended) return;
  const frame = captureFrame(view, scanner);
  const text = frame ? decodeQRCode(frame) : null;
  if (text) {
    void handleScanResult(text);
    return;
  }
  scanner.timer = setTimeout(() => {
    scanner.timer = null;
    scanCode(view, scanner);
  }, FRAME_INTERVAL_MS);
}

/** Stops the active scanner: its frame timer, its camera and its hold on the view. */
export function stopScan(): void {
  generation += 1;
  const scanner = active;
  if (!scanner) return;
  active = null;
  if (scanner.timer !== null) clearTimeout(scanner.timer);
  scanner.timer = null;
  releaseStream(scanner.stream);
  if (scanner.view.srcObject === scanner.stream) scanner.view.srcObject = null;
}

/** Starts (or restarts) the camera and the frame loop. */
export async function startScan(): Promise<void> {
  stopScan();
  const mine = generation;
  const view = scanView();
  if (!view) return;
  const media = globalThis.navigator?.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    setScannerState(SCANNER_STATES.unsupported);
    return;
  }
  setScannerState(SCANNER_STATES.requesting);
  void loadDecoder();
  let scanner: Scanner | null = null;
  try {
    const stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    if (mine !== generation || !view.isConnected) {
      // Stopped, left or restarted while the camera was being asked for.
      releaseStream(stream);
      return;
    }
    scanner = { stream, view, timer: null, canvas: null, context: null };
    active = scanner;
    view.srcObject = stream;
    await view.play();
    if (active !== scanner) return;
    setScannerState(SCANNER_STATES.scanning);
    scanCode(view, scanner);
  } catch (error) {
    if (mine !== generation && active !== scanner) return;
    const state = scannerErrorState(error);
    stopScan();
    setScannerState(state);
    toast(state.message);
    console.error('[scan-login] camera failure', error);
  }
}

function releaseViewTracks(): void {
  const view = document.getElementById('scanVideo');
  if (!(view instanceof HTMLVideoElement)) return;
  const stream = view.srcObject;
  if (stream && typeof (stream as MediaStream).getTracks === 'function') releaseStream(stream as MediaStream);
  view.srcObject = null;
}

/** The confirmation question, naming the account and the computer that asked for the code. */
export function confirmQuestion(scan: QrScan): string {
  const { account, computer } = scan;
  const who = account.phone ? `${account.name}（${account.phone}）` : account.name;
  const where = [account.company, account.store].filter(Boolean).join(' · ');
  return [
    '确认使用当前账号登录电脑？',
    '',
    `账号：${who}`,
    ...(where ? [`单位：${where}`] : []),
    `电脑：${computer.browser || '未知浏览器'}`,
    `地址：${computer.ip || '未知'}`,
  ].join('\n');
}

/** Judges a decoded text and, once the user agrees, approves the computer's sign-in. */
export async function handleScanResult(text: unknown): Promise<void> {
  const value = text === undefined || text === null ? '' : String(text);
  if (!value) return;
  const token = qrLoginToken(value);
  if (!token) {
    toast('不是有效的登录二维码');
    return;
  }
  const user = getCurrentUser();
  if (!user?.id) {
    toast('请先登录手机端');
    return;
  }
  try {
    // The user decides knowing which computer asks; a code already used or expired stops here.
    const scan = await scanQrLogin(token);
    if (!globalThis.confirm(confirmQuestion(scan))) return;
    await confirmQrLogin(token);
  } catch (error) {
    toast(errorMessage(error, '扫码确认失败'));
    return;
  }
  stopScan();
  releaseViewTracks();
  toast('扫码成功，电脑即将登录');
  const stack = getSubPageStack();
  if (stack[stack.length - 1] === PAGE_ID) goBack();
}

/** Opens the scan sub-page; the camera waits for "开始扫描". Leaving the sub-page stops the scanner. */
export function openScanLogin(): void {
  showSubPage(
    PAGE_ID,
    (container) => {
      setHtml(
        container,
        html`<div class="subpage-bar">
  ${backButton('data-scan-back')}
  <h2 class="subpage-title">扫码登录</h2>
  <span></span>
</div>
<div class="scan-login">
  <h2 class="scan-login-title">扫码登录电脑</h2>
  <video id="scanVideo" class="scan-video" muted playsinline autoplay></video>
  <p class="scan-status" id="scanStatus">请扫描电脑登录页的二维码</p>
  <button type="button" class="btn btn-primary btn-block" data-scan-start>开始扫描</button>
  <button type="button" class="btn btn-plain btn-block" data-scan-cancel>取消</button>
</div>`,
      );
      const view = container.querySelector<HTMLVideoElement>('#scanVideo');
      if (view) view.muted = true;
      container.querySelector('[data-scan-back]')?.addEventListener('click', () => goBack());
      container.querySelector('[data-scan-start]')?.addEventListener('click', () => void startScan());
      container.querySelector('[data-scan-cancel]')?.addEventListener('click', () => {
        stopScan();
        goBack();
      });
    },
    { onLeave: stopScan },
  );
}
