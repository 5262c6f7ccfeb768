/**
 * Spreadsheet fixtures, made on the spot with the same library the server reads them with:
 * workbooks of both formats, a ZIP that declares far more than it carries, a workbook encrypted
 * the modern way (an OLE container holding an encrypted package) and a legacy one with a
 * password record.
 */
import { deflateRawSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';

/** A cell: a plain value, or a formula with the value last computed for it. */
export type SheetCell = string | number | boolean | null | { t: 'n' | 's'; v: number | string; f: string };
export type SheetCells = ReadonlyArray<ReadonlyArray<SheetCell>>;

/** A one-sheet workbook of the rows, as .xlsx or as legacy .xls. */
export function workbook(rows: SheetCells, format: 'xlsx' | 'xls' = 'xlsx'): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows.map((r) => [...r])), '导入');
  return XLSX.write(book, { type: 'buffer', bookType: format === 'xls' ? 'biff8' : 'xlsx' }) as Buffer;
}

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** A ZIP of deflated entries; CRCs are left 0 since nothing here reads that far. */
export function zipOf(entries: readonly ZipEntry[], declare?: (entry: ZipEntry) => number): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const packed = deflateRawSync(entry.data);
    const size = declare ? declare(entry) : entry.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const CONTENT_TYPES = Buffer.from(
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
);
const WORKBOOK = Buffer.from('<?xml version="1.0"?><workbook/>');

/** A workbook-shaped ZIP whose sheet inflates to 60 MiB of blanks from about 60 KB. */
export function zipBomb(): Buffer {
  return zipOf([
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: 'xl/workbook.xml', data: WORKBOOK },
    { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(60 * 1024 * 1024, 0x20) },
  ]);
}

/** A ZIP that is no workbook (no workbook part). */
export function plainZip(): Buffer {
  return zipOf([{ name: 'readme.txt', data: Buffer.from('hello') }]);
}

interface CfbContainer {
  FullPaths: string[];
  FileIndex: Array<{ name: string; content: Buffer | Uint8Array }>;
}
interface CfbLibrary {
  read(data: Buffer, opts: { type: 'buffer' }): CfbContainer;
  write(cfb: CfbContainer, opts: { type: 'buffer' }): Buffer;
  utils: { cfb_new(): CfbContainer; cfb_add(cfb: CfbContainer, path: string, content: Buffer): void };
}
const CFB = XLSX.CFB as CfbLibrary;

/** How a password-protected modern workbook is stored: an OLE container with the encrypted package. */
export function encryptedWorkbook(): Buffer {
  const cfb = CFB.utils.cfb_new();
  CFB.utils.cfb_add(cfb, '/EncryptionInfo', Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]));
  CFB.utils.cfb_add(cfb, '/EncryptedPackage', Buffer.alloc(4096, 7));
  return CFB.write(cfb, { type: 'buffer' });
}

/** A legacy workbook with a password record (RC4) right after its first BOF record. */
export function passwordXls(rows: SheetCells): Buffer {
  const cfb = CFB.read(workbook(rows, 'xls'), { type: 'buffer' });
  const entry = cfb.FileIndex.find((e) => e.name === 'Workbook');
  if (!entry) throw new Error('no workbook stream');
  const stream = Buffer.from(entry.content);
  const bofEnd = 4 + stream.readUInt16LE(2);
  const filePass = Buffer.alloc(4 + 54);
  filePass.writeUInt16LE(0x002f, 0);
  filePass.writeUInt16LE(54, 2);
  filePass.writeUInt16LE(1, 4); // RC4
  filePass.writeUInt16LE(1, 6);
  filePass.writeUInt16LE(1, 8);
  entry.content = Buffer.concat([stream.subarray(0, bofEnd), filePass, stream.subarray(bofEnd)]);
  return CFB.write(cfb, { type: 'buffer' });
}
