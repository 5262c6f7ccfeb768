/**
 * Text both databases store as it was sent, as pure functions: the boundary plugin refuses
 * request text that is not, and the file store repairs the names it keeps.
 */

/**
 * Bidirectional controls: embeddings and overrides (U+202A-U+202E), isolates (U+2066-U+2069)
 * and the marks U+200E, U+200F, U+061C. In a community or a room number they reorder the
 * sentences the server and the screens build around them, so single-line text never keeps them.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Text both databases store as it was sent: no lone surrogate (SQLite would keep bytes that are
 * not UTF-8 and read them back as replacement characters) and no NUL (PostgreSQL refuses it).
 */
export function isWellFormedText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Text that cannot be refused any more (a file name from a multipart header): repaired instead. */
export function repairedText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what is dropped
  return withoutBidiControls(text.replace(/\u0000/g, '')).replace(new RegExp(LONE_SURROGATE, 'g'), '\ufffd');
}
