/**
 * The offline banner: while the client runs offline (the saved session could not be confirmed
 * for lack of network) every page shows "离线模式" above it, with a retry. The retry runs by
 * itself when the device reports the network back.
 */
import { CONNECTIVITY_EVENT, isOfflineMode } from '../../data/connectivity.ts';
import { html, setHtml } from './markup.ts';

const BANNER_ID = 'offlineBanner';

let bound = false;
let retrying = false;

function banner(): HTMLElement | null {
  return document.getElementById(BANNER_ID);
}

/** Shows or removes the banner to match the current mode. */
export function syncOfflineBanner(retry: () => Promise<unknown>): void {
  const main = document.getElementById('mainScreen');
  const existing = banner();
  if (!isOfflineMode()) {
    existing?.remove();
    return;
  }
  if (existing || !main) return;
  const el = document.createElement('div');
  el.id = BANNER_ID;
  el.className = 'offline-banner';
  el.setAttribute('role', 'status');
  setHtml(
    el,
    html`<span class="offline-banner-title">离线模式</span><span class="offline-banner-note">联网后自动重试</span><button type="button" class="offline-banner-retry" data-offline-retry>重试</button>`,
  );
  const body = document.getElementById('frameBody');
  main.insertBefore(el, body ?? null);
  const button = el.querySelector<HTMLButtonElement>('[data-offline-retry]');
  button?.addEventListener('click', () => {
    void runRetry(retry, button);
  });
}

async function runRetry(retry: () => Promise<unknown>, button?: HTMLButtonElement | null): Promise<void> {
  if (retrying) return;
  retrying = true;
  if (button) button.disabled = true;
  try {
    await retry();
  } catch {
    // Still offline: the banner stays and the next retry may succeed.
  } finally {
    retrying = false;
    if (button?.isConnected) button.disabled = false;
  }
}

/** Binds the banner to the mode changes and the retry to the network's return; once. */
export function bindOfflineBanner(retry: () => Promise<unknown>): void {
  if (bound) return;
  bound = true;
  window.addEventListener(CONNECTIVITY_EVENT, () => syncOfflineBanner(retry));
  window.addEventListener('online', () => {
    if (isOfflineMode()) void runRetry(retry, banner()?.querySelector<HTMLButtonElement>('[data-offline-retry]'));
  });
  syncOfflineBanner(retry);
}
