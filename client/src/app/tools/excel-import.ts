/**
 * The spreadsheet import dialog: choose a data type and a file, let the server check every row
 * ("校验并预览"), and only when all rows passed write them in one transaction ("确认导入").
 * The commit sends the rows of the last preview under that preview's data type, whatever the
 * controls show by then. Closing the dialog forgets the preview; a reply that arrives after the
 * dialog was closed (or opened again) is dropped.
 */
import '../../styles/tools.css';
import {
  commitExcelImport,
  EXCEL_IMPORT_KINDS,
  type ExcelImportError,
  type ExcelPreviewReply,
  previewExcelImport,
  RequestError,
} from '../../data/index.ts';
import { textOf as text } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

const ACCEPT = '.xlsx,.xls,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel';

/** The last preview of the open dialog, or none. */
let lastPreview: ExcelPreviewReply | null = null;
/** Raised on every opening, so that replies meant for an earlier dialog are dropped. */
let session = 0;

function failureText(error: unknown): string {
  return (error instanceof RequestError && error.message) || '请求失败';
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setStatus(message: string): void {
  const status = byId('hvImportStatus');
  if (status) status.textContent = message;
}

function setCommitEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('hvImportCommit');
  if (button) button.disabled = !enabled;
}

function setErrors(markup: SafeHtml | string): void {
  const area = byId('hvImportErrors');
  if (area) setHtml(area, typeof markup === 'string' ? html`${markup}` : markup);
}

/** One red line per error, or the green line when there is none. */
export function previewErrorsMarkup(errors: unknown): SafeHtml {
  const list = Array.isArray(errors) ? (errors as ExcelImportError[]) : [];
  if (!list.length) return html`<div class="import-line import-ok">全部通过服务器校验</div>`;
  return html`${list.map(
    (e) =>
      html`<div class="import-line import-error">第 ${text(e?.row)} 行 · ${text(e?.field)}：${text(e?.message)}</div>`,
  )}`;
}

/** The status line of a preview reply. */
export function previewStatus(reply: ExcelPreviewReply): string {
  return reply.ok ? `校验通过：${text(reply.validCount)} 条` : `发现 ${text(reply.invalidCount)} 行错误`;
}

/** "校验并预览": asks the server to check the chosen file. */
export async function runExcelPreview(): Promise<void> {
  const mine = session;
  lastPreview = null;
  setCommitEnabled(false);
  setErrors('');
  const file = byId<HTMLInputElement>('hvImportFile')?.files?.[0];
  if (!file) {
    setStatus('请选择 Excel 文件');
    return;
  }
  const kind = byId<HTMLSelectElement>('hvImportKind')?.value ?? EXCEL_IMPORT_KINDS[0]?.[0];
  setStatus('服务器正在校验…');
  try {
    const reply = await previewExcelImport(kind, file);
    if (mine !== session) return;
    lastPreview = reply;
    setStatus(previewStatus(reply));
    setErrors(previewErrorsMarkup(reply.errors));
    setCommitEnabled(reply.ok === true && Array.isArray(reply.rows) && reply.rows.length > 0);
  } catch (error) {
    if (mine !== session) return;
    setStatus(`预览失败：${failureText(error)}`);
  }
}

/** "确认导入": writes the previewed rows; on failure the same rows may be sent again. */
export async function runExcelCommit(): Promise<void> {
  const preview = lastPreview;
  if (preview?.ok !== true) return;
  const mine = session;
  setCommitEnabled(false);
  setStatus('正在事务导入…');
  try {
    const reply = await commitExcelImport(preview.kind, preview.rows);
    if (mine !== session) return;
    lastPreview = null;
    const added = Number(reply?.added);
    setStatus(`已成功导入 ${Number.isFinite(added) ? added : 0} 条`);
    toast('批量导入成功');
  } catch (error) {
    if (mine !== session) return;
    setStatus(`整批导入失败，未写入数据：${failureText(error)}`);
    setCommitEnabled(true);
  }
}

function close(): void {
  session += 1;
  lastPreview = null;
  hideModal();
}

/** Opens the import dialog in its start state. */
export function openMobileExcelImport(): void {
  session += 1;
  lastPreview = null;
  showModal(
    'Excel 批量导入',
    html`<div class="excel-import">
  <p class="import-note">只支持 .xlsx / .xls。服务器会先逐行校验；全部通过后才可一次性事务导入。系统不提供业务数据导出。</p>
  <div class="form-group"><label class="form-label" for="hvImportKind">数据类型</label><select id="hvImportKind" class="form-control">${EXCEL_IMPORT_KINDS.map(
    ([value, label]) => html`<option value="${value}">${label}</option>`,
  )}</select></div>
  <div class="form-group"><span class="form-label" id="hvImportFileLabel">Excel 文件</span><div class="import-file"><label class="btn btn-outline btn-sm import-file-pick">选择文件<input id="hvImportFile" type="file" accept="${ACCEPT}" aria-labelledby="hvImportFileLabel" hidden></label><span class="import-file-name" id="hvImportFileName">未选择文件</span></div></div>
  <div class="import-actions">
    <button type="button" class="btn btn-outline" id="hvImportPreview">校验并预览</button>
    <button type="button" class="btn btn-primary" id="hvImportCommit" disabled>确认导入</button>
  </div>
  <div class="import-status" id="hvImportStatus" role="status"></div>
  <div class="import-errors" id="hvImportErrors"></div>
</div>`,
    [{ text: '关闭', action: close }],
  );
  // The browser's own file control would show its own words; the dialog names the file itself.
  const input = byId<HTMLInputElement>('hvImportFile');
  input?.addEventListener('change', () => {
    const name = byId('hvImportFileName');
    if (name) name.textContent = input.files?.[0]?.name ?? '未选择文件';
  });
  byId('hvImportPreview')?.addEventListener('click', () => void runExcelPreview());
  byId('hvImportCommit')?.addEventListener('click', () => void runExcelCommit());
}
