/**
 * Reading an uploaded spreadsheet safely. The type is taken from the bytes, never from the
 * file name: the parser would read CSV or HTML renamed to .xls just as happily. A workbook is a
 * ZIP whose declared sizes are checked before anything is inflated, and the parse itself runs in
 * a worker thread with its own heap limit and a deadline, so a hostile file costs one worker and
 * never the server. Rows travel as arrays of plain cell values; a header cell named `__proto__`
 * is just text.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { MAX_IMPORT_ROWS } from '../../../contract/import.ts';
import { invalidInput } from './errors.ts';

/** At most this many data rows (below the header) in one import: the wire's bound. */
export { MAX_IMPORT_ROWS };
/** The largest file the preview takes. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
/** The most a workbook's ZIP may declare its parts to hold once inflated. */
export const MAX_INFLATED_BYTES = 50 * 1024 * 1024;
/** More parts than any real workbook has. */
const MAX_ZIP_ENTRIES = 5000;
/** A cell's text is cut here: far past every field limit, so a long cell still fails its check. */
const MAX_CELL_CHARS = 5000;

export const NOT_A_SHEET = '只支持 .xlsx 或 .xls 表格';
export const ENCRYPTED = '表格已加密，请取消密码后再导入';
export const TOO_BIG_OR_BROKEN = '表格过大或已损坏';
export const TOO_MANY_ROWS = `单次最多导入 ${MAX_IMPORT_ROWS} 行`;

export type Cell = string | number | boolean | null;

/** One non-blank row of the first sheet, under its number in the sheet (1 = the first row). */
export interface SheetRow {
  row: number;
  cells: Cell[];
}

export interface ParseLimits {
  timeoutMs: number;
  heapMb: number;
}

export const DEFAULT_PARSE_LIMITS: ParseLimits = { timeoutMs: 10_000, heapMb: 256 };

type SheetKind = 'xlsx' | 'ole';

const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const ZIP_LOCAL = 0x04034b50;
const ZIP_END = 0x06054b50;
const ZIP_CENTRAL = 0x02014b50;

interface ZipDirectory {
  names: Set<string>;
  inflated: number;
  encrypted: boolean;
}

/**
 * The central directory of a ZIP: its part names, the sizes they declare and whether any part
 * is encrypted. Null when the directory cannot be read (cut off, ZIP64, nonsense offsets).
 */
export function readZipDirectory(bytes: Buffer): ZipDirectory | null {
  const floor = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= floor; i -= 1) {
    if (bytes.readUInt32LE(i) === ZIP_END) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  let offset = bytes.readUInt32LE(end + 16);
  // 0xFFFF / 0xFFFFFFFF mark ZIP64, which no workbook of a few MB needs.
  if (count === 0xffff || offset === 0xffffffff || offset + size > end || count > MAX_ZIP_ENTRIES) return null;
  const names = new Set<string>();
  let inflated = 0;
  let encrypted = false;
  for (let n = 0; n < count; n += 1) {
    if (offset + 46 > end || bytes.readUInt32LE(offset) !== ZIP_CENTRAL) return null;
    const flags = bytes.readUInt16LE(offset + 8);
    const declared = bytes.readUInt32LE(offset + 24);
    const nameLength = bytes.readUInt16LE(offset + 28);
    const extraLength = bytes.readUInt16LE(offset + 30);
    const commentLength = bytes.readUInt16LE(offset + 32);
    if (declared === 0xffffffff) return null;
    if (flags & 0x1) encrypted = true;
    inflated += declared;
    names.add(
      bytes
        .toString('utf8', offset + 46, offset + 46 + nameLength)
        .replace(/\\/g, '/')
        .replace(/^\//, ''),
    );
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return { names, inflated, encrypted };
}

/** What the bytes are: a workbook ZIP or an OLE container; anything else is refused. */
export function sniffSheet(bytes: Buffer): SheetKind {
  if (bytes.length >= 8 && OLE_SIGNATURE.every((b, i) => bytes[i] === b)) return 'ole';
  if (bytes.length < 30 || bytes.readUInt32LE(0) !== ZIP_LOCAL) throw invalidInput(NOT_A_SHEET);
  const dir = readZipDirectory(bytes);
  if (!dir) throw invalidInput(TOO_BIG_OR_BROKEN);
  if (!dir.names.has('[Content_Types].xml') || !dir.names.has('xl/workbook.xml')) throw invalidInput(NOT_A_SHEET);
  if (dir.encrypted) throw invalidInput(ENCRYPTED);
  if (dir.inflated > MAX_INFLATED_BYTES) throw invalidInput(TOO_BIG_OR_BROKEN);
  return 'xlsx';
}

const LIBRARY = createRequire(import.meta.url).resolve('@e965/xlsx');

/*
 * The worker's program, plain JavaScript so that it runs the same under every loader (tests,
 * development, the compiled server). It answers with one message: the rows, or what went wrong.
 * An OLE container is a legacy workbook only when it holds a workbook stream; an encrypted
 * modern workbook is an OLE container too, holding the encrypted package instead.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const XLSX = require(workerData.library);
const bytes = Buffer.from(workerData.bytes);
const cap = workerData.maxRows;
const maxChars = workerData.maxChars;
function cell(v) {
  if (typeof v === 'string') return v.length > maxChars ? v.slice(0, maxChars) : v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v;
  return null;
}
function blank(v) { return v === null || (typeof v === 'string' && v.trim() === ''); }
function main() {
  if (workerData.kind === 'ole') {
    const paths = XLSX.CFB.read(bytes, { type: 'buffer' }).FullPaths.map((p) => p.toLowerCase().replace(/\\/+$/, ''));
    const has = (name) => paths.some((p) => p.endsWith('/' + name));
    if (has('encryptedpackage') || has('encryptioninfo')) { parentPort.postMessage({ error: 'encrypted' }); return; }
    if (!has('workbook') && !has('book')) { parentPort.postMessage({ error: 'type' }); return; }
  }
  const wb = XLSX.read(bytes, {
    type: 'buffer', dense: true, sheets: 0, cellFormula: false, cellHTML: false, cellText: false,
    cellStyles: false, cellDates: false, bookVBA: false, WTF: false,
  });
  const ws = wb.Sheets[wb.SheetNames[0]];
  const rows = [];
  if (ws && ws['!ref']) {
    const start = XLSX.utils.decode_range(ws['!ref']).s.r;
    const all = XLSX.utils.sheet_to_json(ws, { header: 1, raw: true, blankrows: true, defval: null });
    for (let i = 0; i < all.length && rows.length <= cap; i += 1) {
      const cells = Array.from(all[i] || [], cell);
      if (cells.every(blank)) continue;
      rows.push({ row: start + i + 1, cells });
    }
  }
  parentPort.postMessage({ rows });
}
try {
  main();
} catch (e) {
  const text = String((e && e.message) || e);
  parentPort.postMessage({ error: /password|encrypt/i.test(text) ? 'encrypted' : 'broken' });
}
`;

interface WorkerAnswer {
  rows?: SheetRow[];
  error?: 'encrypted' | 'type' | 'broken';
}

function runWorker(bytes: Buffer, kind: SheetKind, limits: ParseLimits, maxRows: number): Promise<WorkerAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { library: LIBRARY, bytes: new Uint8Array(bytes), kind, maxRows, maxChars: MAX_CELL_CHARS },
      resourceLimits: {
        maxOldGenerationSizeMb: limits.heapMb,
        maxYoungGenerationSizeMb: Math.max(8, Math.round(limits.heapMb / 8)),
        stackSizeMb: 4,
      },
      stdout: true,
      stderr: true,
    });
    const finish = (answer: WorkerAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ error: 'broken' }), limits.timeoutMs);
    worker.once('message', (answer: WorkerAnswer) => finish(answer));
    // Out of memory, a crash or an exit without an answer: the file is too much or not a workbook.
    worker.once('error', () => finish({ error: 'broken' }));
    worker.once('exit', () => finish({ error: 'broken' }));
  });
}

/**
 * The non-blank rows of the first sheet, at most `MAX_IMPORT_ROWS` + 2 of them (the header, the
 * data, and one more to tell that there are too many). Cells hold their cached values, never
 * formulas. Every refusal is a 400 in the words the import dialog shows.
 */
export async function readSheetRows(bytes: Buffer, limits: ParseLimits = DEFAULT_PARSE_LIMITS): Promise<SheetRow[]> {
  const kind = sniffSheet(bytes);
  const answer = await runWorker(bytes, kind, limits, MAX_IMPORT_ROWS + 1);
  if (answer.error === 'encrypted') throw invalidInput(ENCRYPTED);
  if (answer.error === 'type') throw invalidInput(NOT_A_SHEET);
  if (answer.error || !Array.isArray(answer.rows)) throw invalidInput(TOO_BIG_OR_BROKEN);
  return answer.rows;
}
