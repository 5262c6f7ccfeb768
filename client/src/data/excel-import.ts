/**
 * Spreadsheet import on the server in two steps: the preview parses and checks a file and
 * answers with the normalised rows; the commit sends those rows back to be written in one
 * transaction. The client never reads the spreadsheet itself.
 */
import type { ImportCommitReply, ImportPreviewReply } from '../../../contract/import.ts';
import { textOf } from '../text.ts';
import { _apiJson, JSON_HEADERS } from './api.ts';

/** The data types an import can hold, in the order the dialog offers them. */
export const EXCEL_IMPORT_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['customers', '客户'],
  ['properties', '房源'],
];

/** The replies as the wire describes them; the dialog still reads each field defensively. */
export type ExcelImportError = Partial<ImportPreviewReply['errors'][number]>;
export type ExcelPreviewReply = Partial<ImportPreviewReply>;
export type ExcelCommitReply = Partial<ImportCommitReply>;

const importPath = (kind: unknown, step: 'preview' | 'commit') =>
  `/admin/import/${encodeURIComponent(textOf(kind))}/${step}`;

/** Sends the chosen file as the form's one part `file`; the HTTP client sets the content type. */
export function previewExcelImport(kind: unknown, file: Blob): Promise<ExcelPreviewReply> {
  const form = new FormData();
  const name = (file as { name?: unknown }).name;
  form.append('file', file, typeof name === 'string' && name ? name : 'import.xlsx');
  return _apiJson<ExcelPreviewReply>(importPath(kind, 'preview'), { method: 'POST', body: form });
}

/** Sends the previewed rows back unchanged (an empty list when there are none). */
export function commitExcelImport(kind: unknown, rows: unknown): Promise<ExcelCommitReply> {
  return _apiJson<ExcelCommitReply>(importPath(kind, 'commit'), {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ rows: Array.isArray(rows) ? rows : [] }),
  });
}

export const excelImportData = { previewExcelImport, commitExcelImport };
