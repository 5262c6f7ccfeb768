/**
 * The update check's server side: asks the server for the newest release of this platform and
 * merges the reply over the defaults. The verdict is the server's, apart from one rule of the
 * client's own: an Android release whose address is not an installation package is never offered.
 */
import { shellPlatform } from '../native-shell.ts';
import { _apiFetch, MOBILE_APP_VERSION, RequestError } from './api.ts';

export type UpdatePlatform = 'android' | 'ios';

/** The release record: the reply's fields laid over the defaults. */
export interface ReleaseRecord {
  configured: boolean;
  updateAvailable: boolean;
  currentVersion: string;
  platform: string;
  version?: string;
  notes?: string;
  mandatory?: boolean;
  downloadUrl?: string;
  sha256?: string;
  [field: string]: unknown;
}

/** The platform the check asks for: iOS only inside an iOS shell, Android otherwise. */
export function updatePlatform(): UpdatePlatform {
  return shellPlatform() === 'ios' ? 'ios' : 'android';
}

/** True when the address names an installation package: ".apk" (any case) before "?", "#" or the end. */
export function isPackageUrl(url: string): boolean {
  return /\.apk(?:[?#]|$)/i.test(url);
}

interface ReplyBody {
  text: string;
  value: Record<string, unknown>;
}

/** The body as text and as an object; text that is not a JSON object counts as an empty object. */
async function readReply(response: Response): Promise<ReplyBody> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let value: Record<string, unknown> = {};
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) value = parsed as Record<string, unknown>;
    } catch {
      value = {};
    }
  }
  return { text, value };
}

/** Fields the reply carries; a null field carries nothing. */
function carried(reply: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(reply).filter(([, value]) => value !== null && value !== undefined));
}

/**
 * Asks "/releases/latest" for this platform and client version. The request bypasses the HTTP
 * cache entirely and its address is made unique by the time; it is not on the forced return to
 * sign-in: every status outside 2xx is a plain failure.
 */
export async function checkForUpdates(): Promise<ReleaseRecord> {
  const platform = updatePlatform();
  const query = [
    `platform=${encodeURIComponent(platform)}`,
    `clientVersion=${encodeURIComponent(MOBILE_APP_VERSION)}`,
    `_=${Date.now()}`,
  ].join('&');
  const response = await _apiFetch(`/releases/latest?${query}`, { method: 'GET', cache: 'no-store' });
  const { status } = response;
  const defaults = { updateAvailable: false, currentVersion: MOBILE_APP_VERSION, platform };
  if (status === 204) {
    return { configured: false, ...defaults };
  }
  const body = await readReply(response);
  if (status < 200 || status > 299) {
    const message = body.value.message;
    throw new RequestError(message ? String(message) : `检查更新失败: ${status}`, status);
  }
  const release: ReleaseRecord = { configured: body.text !== '', ...defaults, ...carried(body.value) };
  release.configured = Boolean(release.configured);
  release.updateAvailable = Boolean(release.updateAvailable);
  release.currentVersion = String(release.currentVersion);
  const url = release.downloadUrl === undefined ? '' : String(release.downloadUrl);
  if (platform === 'android' && url !== '' && !isPackageUrl(url)) {
    release.updateAvailable = false;
  }
  return release;
}

export const appUpdateData = { checkForUpdates };
