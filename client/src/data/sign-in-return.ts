/**
 * The forced return to sign-in: what happens on the device when the server no longer accepts the
 * session (a 401 outside the sign-in flow) or refuses the user (401, 403). It sits above the
 * session, the device cache and the business cache, which it clears, and registers itself with
 * the request layer at load, so the request layer needs none of them.
 */
import { lookupGlobal, publishGlobal } from '../global.ts';
import { onRefusal, setApiToken } from './api.ts';
import { resetBusinessCache } from './cache.ts';
import { _clearOfflineScope, _offlineScope } from './offline.ts';
import { _secureAuthClear } from './session.ts';
import { forgetStoredSession } from './stored-user.ts';

const AUTH_EXPIRED_EVENT = 'halvane:auth-expired';
const AUTH_EXPIRED_FLAG = '__hvMobileAuthExpiredHandling';
const DEFAULT_EXPIRY_REASON = 'session_expired';

publishGlobal(AUTH_EXPIRED_FLAG, false);

function settle(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Ends the session locally: drops the token, the stored user record, the credentials, the
 * user's device-cache partition and the business cache, then raises `halvane:auth-expired`.
 * While one return is under way, further calls do nothing.
 */
export function _forceReturnToLogin(reason?: string): void {
  if (lookupGlobal<unknown>(AUTH_EXPIRED_FLAG)) return;
  publishGlobal(AUTH_EXPIRED_FLAG, true);
  const scope = _offlineScope();
  setApiToken('');
  forgetStoredSession();
  resetBusinessCache();
  void Promise.all([settle(_secureAuthClear()), settle(_clearOfflineScope(scope))]).then(() => {
    publishGlobal(AUTH_EXPIRED_FLAG, false);
    try {
      window.dispatchEvent(
        new CustomEvent(AUTH_EXPIRED_EVENT, { detail: { reason: reason || DEFAULT_EXPIRY_REASON } }),
      );
    } catch {
      // Nobody to tell; the session is gone all the same.
    }
  });
}

// A refusal wipes the current device-cache partition; the end of the session also sends the user
// back to sign-in.
onRefusal(({ sessionEnded }) => {
  _clearOfflineScope().catch(() => undefined);
  if (sessionEnded) _forceReturnToLogin(DEFAULT_EXPIRY_REASON);
});
