/**
 * Uploads of pictures and attachments. A file the server would refuse (too large, not a JPEG,
 * PNG or WebP picture) is named with its reason before anything is sent, so a 13 MB photo is
 * not carried over the network only to be refused. Files whose upload failed stay listed with
 * their reason, each with a retry that really sends it again.
 */
import { UPLOAD_LIMITS } from '../../../../contract/limits.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { onWriteTap } from '../frame/write-guard.ts';

export interface FailedUpload {
  file: File;
  reason: string;
  /** Sends the file again; absent for a file refused before sending (a retry cannot help). */
  retry?: () => Promise<void>;
}

/** Why a file would be refused, or null when it may be sent. */
export function uploadRefusal(file: File): string | null {
  if (!(UPLOAD_LIMITS.types as readonly string[]).includes(file.type)) return UPLOAD_LIMITS.wrongType;
  if (file.size > UPLOAD_LIMITS.maxBytes) return UPLOAD_LIMITS.tooLarge;
  return null;
}

/** The files that may be sent, and those refused with their reason. */
export function splitUploads(files: readonly File[]): { accepted: File[]; refused: FailedUpload[] } {
  const accepted: File[] = [];
  const refused: FailedUpload[] = [];
  for (const file of files) {
    const reason = uploadRefusal(file);
    if (reason) refused.push({ file, reason });
    else accepted.push(file);
  }
  return { accepted, refused };
}

const fileLabel = (file: File) => file.name || '图片';

/** One line per refused file: "name：reason". */
export function refusalLines(refused: readonly FailedUpload[]): SafeHtml {
  return html`${refused.map((r) => html`<div>${fileLabel(r.file)}：${r.reason}</div>`)}`;
}

function failureText(error: unknown): string {
  return errorMessage(error, '上传失败');
}

function rowsMarkup(rows: readonly FailedUpload[]): SafeHtml {
  return html`${rows.map(
    (r, i) => html`<div class="upload-failure">
  <div class="upload-failure-text"><div class="upload-failure-name">${fileLabel(r.file)}</div><div class="text-danger">${r.reason}</div></div>
  ${r.retry ? html`<button type="button" class="btn btn-sm btn-outline" data-upload-retry="${i}">重试</button>` : ''}
</div>`,
  )}`;
}

/**
 * Lists the files that did not reach the server in the dialog. "重试" sends one again; a file
 * that arrives leaves the list, and when none is left the dialog closes by itself.
 * "完成" closes it with the rest left out. `done` runs once, whichever way it closes.
 */
export function showFailedUploads(failed: readonly FailedUpload[], done: () => void, title = '部分文件未上传'): void {
  const rows = [...failed];
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    hideModal();
    done();
  };
  showModal(title, html`<div class="upload-failures" data-upload-failures></div>`, [
    { text: '完成', primary: true, action: finish },
  ]);
  const draw = () => {
    const list = document.querySelector<HTMLElement>('[data-upload-failures]');
    if (!list) return;
    setHtml(list, rowsMarkup(rows));
    for (const button of Array.from(list.querySelectorAll<HTMLElement>('[data-upload-retry]'))) {
      onWriteTap(button, async () => {
        const row = rows[Number(button.dataset.uploadRetry)];
        if (!row?.retry) return;
        try {
          await row.retry();
        } catch (error) {
          row.reason = failureText(error);
          draw();
          return;
        }
        rows.splice(rows.indexOf(row), 1);
        // With nothing left the dialog closes; files refused before sending stay until "完成".
        if (rows.length === 0) {
          toast('已全部上传');
          finish();
          return;
        }
        toast(`${fileLabel(row.file)} 已上传`);
        draw();
      });
    }
  };
  draw();
}
