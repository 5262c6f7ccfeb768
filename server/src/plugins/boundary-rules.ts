/**
 * What the API accepts as a number and as text, as plain functions the boundary plugin applies
 * to every request. The text rules themselves live in the domain (`well-formed-text.ts`), which
 * the file store shares.
 */
import { isWellFormedText } from '../domain/well-formed-text.ts';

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
