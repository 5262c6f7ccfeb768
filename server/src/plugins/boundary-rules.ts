/**
 * What the API accepts as a number and as text, as plain functions: the boundary plugin applies
 * them to every request, the file store to the names it keeps.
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

/**
 * Fields whose text is kept exactly as typed: the free texts of text areas, where a line may
 * rightly hold right-to-left marks, and secrets, which are compared byte for byte. Every other
 * string field is single-line and loses its bidirectional controls.
 */
export const KEPT_AS_TYPED_FIELDS: ReadonlySet<string> = new Set([
  'content',
  'followUp',
  'remark',
  'internalRemark',
  'publicDescription',
  'platformRemark',
  'reason',
  'password',
  'oldPassword',
  'newPassword',
]);

// Plain decimals only: no sign but "-", no exponent, no hexadecimal, no blanks, no "Infinity".
const DECIMAL = /^-?\d+(\.\d+)?$/;
const WHOLE = /^-?\d+$/;

/**
 * The number a field value stands for, or null when it is none: a finite JSON number, or the
 * text of a plain decimal as a query string carries it. `Infinity`, `NaN`, `1e309`, `0x10`,
 * blanks, booleans and null are not numbers here, whatever JavaScript's conversion would make
 * of them.
 */
export function finiteNumber(value: unknown, integer: boolean): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && (integer ? WHOLE : DECIMAL).test(value)) n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  if (integer && !Number.isSafeInteger(n)) return null;
  return n;
}

/** A JSON pointer segment, as schema errors name fields. */
function pointer(key: string | number): string {
  return `/${String(key).replace(/~/g, '~0').replace(/\//g, '~1')}`;
}

/**
 * The first value of a parsed request part that no field may hold: text that is not well formed
 * (in a value or a key) or a number that is not finite (JSON's 1e309 parses to Infinity). Walks
 * without recursion, so a deeply nested body cannot exhaust the stack.
 */
export function firstMalformedValue(root: unknown): { path: string } | null {
  const stack: { value: unknown; path: string }[] = [{ value: root, path: '' }];
  while (stack.length > 0) {
    const { value, path } = stack.pop() as { value: unknown; path: string };
    if (typeof value === 'string') {
      if (!isWellFormedText(value)) return { path };
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return { path };
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i -= 1) stack.push({ value: value[i], path: path + pointer(i) });
    } else if (value !== null && typeof value === 'object') {
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [key, child] = entries[i] as [string, unknown];
        if (!isWellFormedText(key)) return { path: path + pointer(key) };
        stack.push({ value: child, path: path + pointer(key) });
      }
    }
  }
  return null;
}
