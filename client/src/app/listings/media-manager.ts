/**
 * The media manager inside the listing form: a listing's display images and internal
 * attachments, each row with its actions (make cover, move up or down, delete). It keeps no
 * state: every action asks the server and ends by loading both lists again and redrawing.
 * The form hosts it in its area `propExistingMedia` and calls `refreshPropertyMediaManager`.
 */
import '../../styles/media.css';
import {
  DISPLAY_MEDIA,
  deletePropertyMedia,
  INTERNAL_MEDIA,
  listPropertyMedia,
  type PropertyMediaRow,
  setPropertyMediaCover,
  sortPropertyMedia,
} from '../../data/index.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { guardWrite } from '../frame/write-guard.ts';

export const MEDIA_AREA_ID = 'propExistingMedia';

export type MediaAction = 'remove' | 'cover' | 'up' | 'down';
const ACTIONS: readonly string[] = ['remove', 'cover', 'up', 'down'];

const SECTIONS = [
  { usageType: DISPLAY_MEDIA, title: '展示图片' },
  { usageType: INTERNAL_MEDIA, title: '内部附件' },
] as const;

function rowButton(label: string, action: MediaAction, mediaId: string, usageType: string, danger = false): SafeHtml {
  return html`<button type="button" class="btn btn-sm ${danger ? 'btn-danger' : 'btn-plain'}" data-media-action="${action}" data-media-id="${mediaId}" data-usage-type="${usageType}">${label}</button>`;
}

function mediaRow(row: PropertyMediaRow, index: number, count: number, usageType: string): SafeHtml {
  const id = text(row.id);
  const address = text(row.thumbnailUrl) || text(row.url);
  const name = text(row.fileName) || `图片${index + 1}`;
  const cover = Boolean(row.isCover);
  return html`<div class="media-row" data-media-id="${id}">
    ${address ? html`<img class="media-thumb" src="${address}" alt="" loading="lazy" />` : ''}
    <div class="media-info">
      <div class="media-name">${name}${cover ? html` <span class="chip chip-success media-cover-mark">封面</span>` : ''}</div>
      <div class="media-actions">
        ${usageType === DISPLAY_MEDIA && !cover ? rowButton('设封面', 'cover', id, usageType) : ''}
        ${index > 0 ? rowButton('上移', 'up', id, usageType) : ''}
        ${index < count - 1 ? rowButton('下移', 'down', id, usageType) : ''}
        ${rowButton('删除', 'remove', id, usageType, true)}
      </div>
    </div>
  </div>`;
}

function section(title: string, usageType: string, rows: readonly PropertyMediaRow[]): SafeHtml {
  if (rows.length === 0) {
    return html`<div class="media-section" data-usage-type="${usageType}"><div class="media-section-title">${title}：暂无</div></div>`;
  }
  return html`<div class="media-section" data-usage-type="${usageType}">
    <div class="media-section-title">${title}</div>
    ${rows.map((row, i) => mediaRow(row, i, rows.length, usageType))}
  </div>`;
}

/** Taps on the manager's buttons, bound once per area; the listing id is read at tap time. */
function bindArea(area: HTMLElement): void {
  if (area.dataset.mediaBound === '1') return;
  area.dataset.mediaBound = '1';
  area.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const button = start?.closest<HTMLElement>('[data-media-action]');
    if (!button || !area.contains(button)) return;
    const { mediaAction, mediaId, usageType } = button.dataset;
    guardWrite(button, () =>
      handlePropertyMediaAction(area.dataset.listingId ?? '', mediaAction ?? '', mediaId ?? '', usageType),
    );
  });
}

/** Draws the manager into the form's area; nothing when the form has no such area. */
export function renderPropertyMediaManager(
  listingId: unknown,
  displayRows: readonly PropertyMediaRow[] | null | undefined,
  internalRows: readonly PropertyMediaRow[] | null | undefined,
): void {
  const area = document.getElementById(MEDIA_AREA_ID);
  if (!area) return;
  const lists = [displayRows ?? [], internalRows ?? []];
  area.dataset.listingId = text(listingId);
  setHtml(
    area,
    html`<div class="media-manager">${SECTIONS.map((s, i) => section(s.title, s.usageType, lists[i] ?? []))}</div>`,
  );
  bindArea(area);
}

/**
 * Loads both lists together and draws the manager. Yields the pair of lists, display images
 * first; a failure is passed on to the form, which reports it in its status line.
 */
export async function refreshPropertyMediaManager(
  listingId: unknown,
): Promise<[PropertyMediaRow[], PropertyMediaRow[]]> {
  const [display, internal] = await Promise.all([
    listPropertyMedia(listingId, DISPLAY_MEDIA),
    listPropertyMedia(listingId, INTERNAL_MEDIA),
  ]);
  renderPropertyMediaManager(listingId, display, internal);
  return [display, internal];
}

function reload(listingId: unknown): Promise<void> {
  return refreshPropertyMediaManager(listingId).then(
    () => undefined,
    () => undefined,
  );
}

function confirmed(question: string): boolean {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
}

/**
 * A move works on the order the server holds now, not on the drawn one: the list is read
 * again, and a row that is gone or a move past either end sends nothing.
 */
async function move(listingId: unknown, mediaId: unknown, usageType: unknown, step: -1 | 1): Promise<void> {
  try {
    const rows = await listPropertyMedia(listingId, usageType);
    const ids = rows.map((r) => text(r.id));
    const from = ids.indexOf(text(mediaId));
    const to = from + step;
    if (from < 0 || to < 0 || to >= ids.length) return;
    [ids[from], ids[to]] = [ids[to] as string, ids[from] as string];
    await sortPropertyMedia(listingId, ids, usageType);
  } catch (error) {
    toast(errorMessage(error, '排序失败'));
    return;
  }
  toast('图片顺序已更新');
  await reload(listingId);
}

/** Performs one manager action ("remove", "cover", "up", "down") on one picture. */
export async function handlePropertyMediaAction(
  listingId: unknown,
  action: unknown,
  mediaId: unknown,
  usageType?: unknown,
): Promise<void> {
  if (typeof action !== 'string' || !ACTIONS.includes(action)) return;
  if (action === 'up' || action === 'down') {
    await move(listingId, mediaId, usageType, action === 'up' ? -1 : 1);
    return;
  }
  if (action === 'remove') {
    if (!confirmed('确定删除这张图片吗？')) return;
    try {
      await deletePropertyMedia(listingId, mediaId);
    } catch (error) {
      toast(errorMessage(error, '删除失败'));
      return;
    }
    toast('图片已删除');
    await reload(listingId);
    return;
  }
  try {
    await setPropertyMediaCover(listingId, mediaId, usageType);
  } catch (error) {
    toast(errorMessage(error, '设置封面失败'));
    return;
  }
  toast('封面已更新');
  await reload(listingId);
}
