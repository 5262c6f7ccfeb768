/**
 * What an entry shows while the screen it opens is not part of this client yet: "功能开发中",
 * never nothing. Each caller falls back to it only when the screen it looks up is missing, so an
 * entry moves on by itself once its screen is registered.
 */
import { iconSvg } from '../frame/icons.ts';
import { html, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

export const COMING_SOON = '功能开发中';

/** For a tool or menu entry: a notice, the current page stays. */
export function showComingSoon(): void {
  toast(COMING_SOON);
}

/** For a page without a renderer: the page itself says so. */
export function drawComingSoonPage(container: HTMLElement): void {
  setHtml(
    container,
    html`<div class="empty-state coming-soon" data-coming-soon>${iconSvg('tools')}<div>${COMING_SOON}</div></div>`,
  );
}
