/** The follow-up dialog: what was said and how the customer was reached. */
import { CUSTOMER_LIMITS } from '../../../../contract/limits.ts';
import { createFollow, valueText } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { goBack } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { showCustomerDetail } from './customer-detail.ts';

/** The follow-up kinds in the order offered, with the code each is sent as. */
export const FOLLOW_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['电话沟通', 'phone_follow'],
  ['带看', 'viewing'],
  ['微信联系', 'wechat'],
  ['到店洽谈', 'store'],
  ['其他', 'other'],
];

/** The code of a kind's choice text; anything unknown is "other". */
export function followSourceCode(choice: string): string {
  return FOLLOW_KINDS.find(([text]) => text === choice)?.[1] ?? 'other';
}

/**
 * The two element ids are the link to `saveFollow`, which reads the fields back from the document
 * by id, so an id renamed here must be renamed there. Each option carries its Chinese text as its
 * value, and `saveFollow` turns that text into the code to send.
 */
export function showAddFollow(customerId: unknown): void {
  const id = valueText(customerId);
  showModal(
    '写跟进',
    html`<div class="form-group"><label class="form-label">跟进内容</label><textarea id="hvFollowContent" class="form-control" rows="4" maxlength="${CUSTOMER_LIMITS.followContent.max}" placeholder="请输入跟进内容..."></textarea></div>
<div class="form-group"><label class="form-label">跟进方式</label><select id="hvFollowKind" class="form-control">${FOLLOW_KINDS.map(
      ([text], i) => html`<option value="${text}"${i === 0 ? ' selected' : ''}>${text}</option>`,
    )}</select></div>`,
    [
      { text: '取消', action: hideModal },
      { text: '保存', primary: true, action: () => saveFollow(id) },
    ],
  );
}

export async function saveFollow(customerId: unknown): Promise<void> {
  const content = (document.getElementById('hvFollowContent') as HTMLTextAreaElement | null)?.value.trim() ?? '';
  // Text of blanks alone is trimmed to nothing and stops here; `hideModal` has not run, so the
  // dialog stays open.
  if (!content) {
    toast('请输入跟进内容');
    return;
  }
  // A missing select gives an empty string, which `followSourceCode` sends as "other".
  const kind = (document.getElementById('hvFollowKind') as HTMLSelectElement | null)?.value ?? '';
  try {
    await createFollow(customerId, { content, source: followSourceCode(kind) });
  } catch (error) {
    // A failed save returns before `hideModal`, so the typed text is still there for another try.
    toast(errorMessage(error, '保存跟进失败'));
    return;
  }
  // Reached only after `createFollow` has resolved; stepping back comes before the detail is
  // requested again.
  hideModal();
  toast('跟进已保存');
  goBack();
  await showCustomerDetail(customerId);
}
