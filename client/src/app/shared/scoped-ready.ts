/**
 * Dialogs and tools that pick from the cached lists fill the cache first when no scoped refresh
 * has run in this run, so a picker is never empty merely because no list page was visited.
 */
import { hasScopedBusinessData, refreshScopedBusinessData } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';

const LOADING_MARK = 'data-scoped-loading';

/**
 * Runs `open` at once when the cache has been filled in this run; otherwise shows the dialog
 * `title` with a loading line, runs the scoped refresh and then `open`, unless the user closed
 * the loading dialog meanwhile. A failed refresh stays in the dialog as its failure line.
 */
export function whenScopedDataReady(title: string, open: () => void): Promise<void> | undefined {
  if (hasScopedBusinessData()) {
    open();
    return undefined;
  }
  showModal(title, html`<div class="page-state" ${LOADING_MARK}>加载中...</div>`, [
    { text: '取消', action: hideModal },
  ]);
  const stillWaiting = () => document.querySelector(`[${LOADING_MARK}]`);
  return refreshScopedBusinessData().then(
    () => {
      if (stillWaiting()) open();
    },
    (error: unknown) => {
      const line = stillWaiting();
      if (line) line.textContent = `加载失败: ${errorMessage(error, '请稍后重试')}`;
    },
  );
}
