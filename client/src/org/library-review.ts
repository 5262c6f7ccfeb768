/**
 * The platform administrator's review of contributions to the community library: the pictures
 * waiting, oldest first, each approved or rejected (with a reason) from a dialog.
 */
import '../styles/library.css';
import '../styles/org.css';
import { hideModal, showModal } from '../app/frame/dialog.ts';
import { html } from '../app/frame/markup.ts';
import { toast } from '../app/frame/toast.ts';
import {
  type LibraryReviewPicture,
  listCommunityLibraryReview,
  reviewCommunityLibrary,
} from '../data/community-library.ts';
import { dialogContent, failText, txt } from './common.ts';

/**
 * One page of this size is read. If the reply counts 120 waiting pictures and brings 50 rows, the
 * note above the list states both numbers.
 */
const REVIEW_PAGE_SIZE = 50;

/**
 * Each fallback also covers an empty text, so a blank community name yields to the legacy
 * collection name, then to the fixed label.
 */
function pictureName(row: LibraryReviewPicture): string {
  return txt(row.communityName) || txt(row.legacyCollectionName) || '未映射楼盘';
}

/**
 * Empty parts drop out before joining, so a lone company name stands without a separator.
 */
function contributor(row: LibraryReviewPicture): string {
  const who = [txt(row.companyName), txt(row.contributorName)].filter(Boolean).join(' · ');
  return who || '历史资料';
}

/** Opens (or refreshes) the review dialog. */
export async function showLibraryReview(): Promise<void> {
  // Declared outside the try because the markup below reads both. A failed read returns before
  // `showModal`, so it draws no dialog.
  let rows: LibraryReviewPicture[];
  let total: number;
  try {
    const reply = await listCommunityLibraryReview({ status: 'pending', page: 1, pageSize: REVIEW_PAGE_SIZE });
    rows = reply.rows;
    total = reply.total;
  } catch (error) {
    toast(failText(error, '待审核图片读取失败'));
    return;
  }
  const list = rows.length
    ? html`${rows.map((row) => {
        const thumb = txt(row.thumbnailUrl) || txt(row.url);
        return html`<div class="org-card lib-review-item" data-lib-review="${txt(row.id)}">
  ${thumb ? html`<img class="lib-thumb" src="${thumb}" alt="">` : ''}
  <div class="org-row-main"><strong>${pictureName(row)}</strong> <span class="org-pill is-warn">待审核</span>
    <div class="org-row-sub">${contributor(row)} · ${txt(row.mappingStatus)}</div>
    <div class="lib-review-actions">
      <button type="button" class="btn btn-sm btn-primary" data-lib-approve>通过</button>
      <button type="button" class="btn btn-sm btn-danger" data-lib-reject>驳回</button>
      ${txt(row.url) ? html`<a class="btn btn-sm btn-outline" href="${txt(row.url)}" target="_blank" rel="noopener noreferrer">查看原图</a>` : ''}
    </div>
  </div>
</div>`;
      })}`
    : html`<div class="org-empty">暂无待审核图片</div>`;
  const more =
    total > rows.length ? html`<div class="org-note">共 ${total} 张待审核，先显示最早的 ${rows.length} 张</div>` : '';
  showModal('公共图库审核', html`<div class="org-list">${more}${list}</div>`, [{ text: '关闭', action: hideModal }]);
  const root = dialogContent();
  for (const item of Array.from(root?.querySelectorAll<HTMLElement>('[data-lib-review]') ?? [])) {
    const id = item.dataset.libReview ?? '';
    // Holds approve and reject only; the link to the full picture is no button and stays usable
    // during a request.
    const buttons = Array.from(item.querySelectorAll<HTMLButtonElement>('button'));
    // Shared by both buttons of a row. Disabling them marks a decision in progress, so a second
    // tap cannot send another one for the same picture.
    const decide = async (body: Record<string, unknown>, done: string) => {
      if (buttons.some((b) => b.disabled)) return;
      for (const b of buttons) b.disabled = true;
      try {
        await reviewCommunityLibrary(id, body);
        toast(done);
        // Reads the list again, so the next pictures move up into the page.
        await showLibraryReview();
      } catch (error) {
        toast(failText(error, '审核失败'));
        // Only a failure enables the buttons again, for another try.
        for (const b of buttons) b.disabled = false;
      }
    };
    item.querySelector('[data-lib-approve]')?.addEventListener('click', () => {
      void decide({ status: 'approved' }, '已通过审核');
    });
    item.querySelector('[data-lib-reject]')?.addEventListener('click', () => {
      const reason = window.prompt('驳回原因', '');
      // Cancelling gives null and sends nothing; confirming an empty prompt gives an empty text
      // and goes on.
      if (reason === null) return;
      void decide({ status: 'rejected', reason: reason.trim() }, '已驳回');
    });
  }
}
