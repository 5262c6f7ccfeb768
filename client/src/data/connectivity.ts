/**
 * Whether the client runs offline: the saved session could not be confirmed because the server
 * was out of reach (no answer, or a status of 500 and above). The session, the credentials and
 * the device copies are kept meanwhile, so an agent still reads the listings kept on the device;
 * every page shows the offline banner and the start-up check is tried again when the network
 * returns. A 401 from the server still ends the session as always.
 */

/** Raised on `window` whenever offline mode is entered or left; `detail.offline` tells which. */
export const CONNECTIVITY_EVENT = 'halvane:connectivity';

let offline = false;

export function isOfflineMode(): boolean {
  return offline;
}

export function setOfflineMode(on: boolean): void {
  if (offline === on) return;
  offline = on;
  window.dispatchEvent(new CustomEvent(CONNECTIVITY_EVENT, { detail: { offline: on } }));
}

/**
 * A failure that says the server could not be reached, rather than the server's verdict: no
 * status at all (no network), or a status of 500 and above.
 */
export function isUnreachable(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  // Status 0: the request got no reply at all (the request layer's network failure).
  return typeof status !== 'number' || status === 0 || status >= 500;
}
