/**
 * The update check's server side: asks the server for the newest release of this platform and
 * merges the reply over the defaults. The verdict is the server's, apart from one rule of the
 * client's own: an Android release whose address is not an installation package is never offered.
 */
import type { UpdateVerdictReply } from '../../../contract/platform.ts';
import { shellPlatform } from '../native-shell.ts';
import { textOf } from '../text.ts';
import { _apiFetch, MOBILE_APP_VERSION, RequestError } from './api.ts';

export type UpdatePlatform = 'android' | 'ios';

/** The fields every release record has, whatever the reply carried. */
type ReleaseDefaults = {
  configured: boolean;
  updateAvailable: boolean;
  currentVersion: string;
  platform: string;
};

/** The release record: the reply's fields (as the wire describes them) laid over the defaults. */
export type ReleaseRecord = ReleaseDefaults & Partial<Omit<UpdateVerdictReply, keyof ReleaseDefaults>>;

/** The platform the check asks for: iOS only inside an iOS shell, Android otherwise. */
export function updatePlatform(): UpdatePlatform {
  return shellPlatform() === 'ios' ? 'ios' : 'android';
}

/** True when the address names an installation package: ".apk" (any case) before "?", "#" or the end. */
export function isPackageUrl(url: string): boolean {
  return /\.apk(?:[?#]|$)/i.test(url);
}

/** A release reply as it arrived: typed by the wire, but a broken one may carry anything. */
type ArrivedRelease = { [K in keyof UpdateVerdictReply]?: unknown } & { message?: unknown };

interface ReplyBody {
  text: string;
  value: ArrivedRelease;
}

/** The body as text and as an object; text that is not a JSON object counts as an empty object. */
async function readReply(response: Response): Promise<ReplyBody> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let value: ArrivedRelease = {};
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) value = parsed as ArrivedRelease;
    } catch {
      value = {};
    }
  }
  return { text, value };
}

/** Fields the reply carries; a null field carries nothing. */
function carried(reply: ArrivedRelease): ArrivedRelease {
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
    throw new RequestError(textOf(message) || `检查更新失败: ${status}`, status);
  }
  // The reply's fields are laid over the defaults as they came (the screens read them as text);
  // only the three the check decides by are made a truth value and text here.
  const release = { configured: body.text !== '', ...defaults, ...carried(body.value) } as ReleaseRecord;
  release.configured = Boolean(release.configured);
  release.updateAvailable = Boolean(release.updateAvailable);
  release.currentVersion = textOf(release.currentVersion);
  const url = textOf(release.downloadUrl);
  if (platform === 'android' && url !== '' && !isPackageUrl(url)) {
    release.updateAvailable = false;
  }
  return release;
}

export const appUpdateData = { checkForUpdates };
