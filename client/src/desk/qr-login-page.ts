/**
 * The computer's sign-in page: it asks for a code, shows it as a QR picture and asks the server
 * every 1.5 s how the code stands. Once a phone has scanned it the page says so; an expired code
 * is covered by a refresh control; a confirmed code hands its session to the web console. One
 * code is watched at a time: a refresh starts a new watch and the old one ends at its next step.
 */

import { errorMessage } from '../text.ts';
import { checkCode, createCode, DeskError, hasSession, type QrStatus } from './desk-api.ts';

export const POLL_MS = 1500;
/** How long "登录成功" stays before the console opens. */
const SUCCESS_PAUSE_MS = 600;

export type PageState = 'loading' | 'pending' | 'scanned' | 'expired' | 'confirmed' | 'error';

const MESSAGES: Record<Exclude<PageState, 'error'>, string> = {
  loading: '正在生成二维码…',
  pending: '请使用手机扫码',
  scanned: '已扫码，请在手机上确认',
  expired: '已过期，点击刷新',
  confirmed: '登录成功',
};

let watch = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function show(state: PageState, message = ''): void {
  const text = state === 'error' ? message : MESSAGES[state];
  const status = el('qrStatus');
  status.textContent = text;
  status.dataset.state = state;
  el('qrBox').dataset.state = state;
  const cover = el<HTMLButtonElement>('qrRefresh');
  // Over an expired code, or after a failure, the cover offers a fresh code.
  const offer = state === 'expired' || state === 'error';
  cover.hidden = !offer && state !== 'scanned' && state !== 'confirmed';
  cover.disabled = !offer;
  cover.textContent = offer ? (state === 'expired' ? '已过期，点击刷新' : '点击重试') : text;
}

function stateOf(status: QrStatus): PageState {
  return status === 'used' ? 'expired' : status;
}

async function poll(mine: number, qrToken: string): Promise<void> {
  timer = null;
  if (mine !== watch) return;
  let status: QrStatus;
  try {
    status = await checkCode(qrToken);
  } catch (error) {
    if (mine !== watch) return;
    // A passing network fault keeps the code on screen and asks again; a refusal ends the watch.
    if (error instanceof DeskError && error.status === 0) {
      timer = setTimeout(() => void poll(mine, qrToken), POLL_MS);
      return;
    }
    show('error', errorMessage(error));
    return;
  }
  if (mine !== watch) return;
  const state = stateOf(status);
  show(state);
  if (state === 'confirmed') {
    setTimeout(() => location.assign('./console'), SUCCESS_PAUSE_MS);
    return;
  }
  if (state === 'expired') return;
  timer = setTimeout(() => void poll(mine, qrToken), POLL_MS);
}

/** Shows a fresh code and starts watching it. */
export async function refreshCode(): Promise<void> {
  watch += 1;
  const mine = watch;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const image = el<HTMLImageElement>('qrImage');
  show('loading');
  try {
    const code = await createCode();
    if (mine !== watch) return;
    image.src = code.qrImage;
    image.hidden = false;
    show('pending');
    timer = setTimeout(() => void poll(mine, code.qrToken), POLL_MS);
  } catch (error) {
    if (mine !== watch) return;
    show('error', errorMessage(error));
  }
}

export function startQrLoginPage(): void {
  // Already signed in in this tab: straight to the console.
  if (hasSession()) {
    location.replace('./console');
    return;
  }
  el('qrRefresh').addEventListener('click', () => void refreshCode());
  void refreshCode();
}
