/**
 * The one place that touches the native shell. The shell injects its bridge as a global object
 * with `getPlatform()` and a `Plugins` map; without it the client runs as a plain web page and
 * every shell feature is off. Everything is looked up at call time, so a test can install or
 * remove the bridge at any moment.
 */

export type ShellPlatform = 'ios' | 'android';

export interface ShellBridge {
  getPlatform?: () => unknown;
  Plugins?: Record<string, unknown>;
}

export interface ListenerHandle {
  remove?: () => unknown;
}

function bridge(): ShellBridge | null {
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return candidate && typeof candidate === 'object' ? (candidate as ShellBridge) : null;
}

/** The platform the shell reports, or empty text outside a shell (or for any other platform). */
export function shellPlatform(): ShellPlatform | '' {
  const b = bridge();
  if (!b || typeof b.getPlatform !== 'function') return '';
  try {
    const name = String(b.getPlatform() ?? '').toLowerCase();
    return name === 'ios' || name === 'android' ? name : '';
  } catch {
    return '';
  }
}

/** True when the client runs inside the native phone shell. */
export function isNativeShell(): boolean {
  return shellPlatform() !== '';
}

/** A plugin of the shell by name, or null outside a shell or when the shell lacks it. */
export function shellPlugin<T extends object>(name: string): T | null {
  if (!isNativeShell()) return null;
  const plugin = bridge()?.Plugins?.[name];
  return plugin && typeof plugin === 'object' ? (plugin as T) : null;
}
