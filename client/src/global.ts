/**
 * The application-wide namespace. Facades and entries are published here under their names;
 * modules look earlier ones up at call time, so a missing facade switches its feature off.
 */
type GlobalBag = Record<string, unknown>;

const bag = globalThis as unknown as GlobalBag;

/** The published value of a name, or undefined. */
export function lookupGlobal<T>(name: string): T | undefined {
  return bag[name] as T | undefined;
}

/** Publishes a value under a name (replacing an earlier one). */
export function publishGlobal(name: string, value: unknown): void {
  bag[name] = value;
}

/** Publishes a value only when nothing is published under the name yet; yields what stands. */
export function publishGlobalOnce<T>(name: string, value: T): T {
  if (bag[name] === undefined || bag[name] === null) bag[name] = value;
  return bag[name] as T;
}
