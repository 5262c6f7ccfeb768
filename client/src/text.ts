/**
 * The two conversions every layer of the client needs, kept once: any value to the text a screen
 * or an address shows, and a failure to the message the user reads. Imports nothing.
 */

/** The value as text; absent and null are empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The message of a failure (a request error carries the server's Chinese message) as it is;
 * `fallback` when it has none or only white space. Never the name of a browser or code error
 * kind: only `message`.
 */
export function errorMessage(error: unknown, fallback = ''): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const text = textOf(message);
  return text.trim() ? text : fallback;
}
