/**
 * The application's line glyphs. Each entry is the inner drawing of a 24 by 24 outline icon,
 * stroked in the current text colour (width 1.8, round caps and joins, no fill), so one glyph
 * reads the same in the tab bar, the top bar and inside buttons, light or dark.
 */
import { escapeHtml, raw, type SafeHtml, setHtml } from './markup.ts';

/**
 * The drawings go into the page unescaped through `raw` in `iconSvg`, so entries must stay
 * constants written here. Colour and line width come from the surrounding svg element, so an entry
 * holds shapes only, within 0 to 24 on both axes. Dots are drawn as strokes of almost no length:
 * `h.01` with the round caps and width 1.8 shows as a dot about 1.8 units across. `as const` keeps
 * the exact keys for `IconName`, and freezing blocks changes to the table at run time.
 */
export const HV_ICON_PATHS = Object.freeze({
  home: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v10.5a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V9"/><path d="M10 20.5v-5.5h4v5.5"/>',
  market:
    '<path d="M6 21V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v17"/><path d="M3.5 21h17"/><path d="M9.5 6.5h1M13.5 6.5h1M9.5 10h1M13.5 10h1M9.5 13.5h1M13.5 13.5h1"/><path d="M10.5 21v-3.5h3V21"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20.5v-1a5 5 0 0 1 5-5h3a5 5 0 0 1 5 5v1"/><path d="M15.5 4.8a3.3 3.3 0 0 1 0 6.4"/><path d="M18 14.7a4.8 4.8 0 0 1 3.5 4.6v1.2"/>',
  ai: '<path d="M10 5.5Q11.2 11.8 17.5 13 11.2 14.2 10 20.5 8.8 14.2 2.5 13 8.8 11.8 10 5.5z"/><path d="M18 2.5Q18.6 5.4 21.5 6 18.6 6.6 18 9.5 17.4 6.6 14.5 6 17.4 5.4 18 2.5z"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
  clipboard:
    '<rect x="5" y="4.5" width="14" height="17" rx="2"/><rect x="9" y="2.5" width="6" height="4" rx="1"/><path d="M8.5 11h7M8.5 14.5h7M8.5 18h4"/>',
  star: '<path d="M12 3.5 14.29 9.64 20.84 9.93 15.71 14.01 17.47 20.32 12 16.7 6.53 20.32 8.29 14.01 3.16 9.93 9.71 9.64z"/>',
  rental:
    '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v10.5a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V9"/><path d="M8.5 14.5h7"/>',
  tools:
    '<path d="M13.6 12.6A4.5 4.5 0 0 0 19.6 6.6L17.5 8.8 15.2 6.5 17.4 4.4A4.5 4.5 0 0 0 11.4 10.4L4.4 17.4A1.5 1.5 0 0 0 6.6 19.6z"/>',
  check: '<path d="M4.5 12.5l5 5 10-11"/>',
  store:
    '<path d="M4.5 4h15L21 9H3z"/><path d="M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0"/><path d="M5 12v8.5h14V12"/><path d="M10 20.5V16h4v4.5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.3 15.3l5.2 5.2"/>',
  phone:
    '<path d="M5 3.5h3.2l1.6 4.2-2 1.4a11 11 0 0 0 7.1 7.1l1.4-2 4.2 1.6V19a1.5 1.5 0 0 1-1.6 1.5A16.5 16.5 0 0 1 3.5 5.1 1.5 1.5 0 0 1 5 3.5z"/>',
  edit: '<path d="M15 4.5l4.5 4.5L9 19.5l-5 1 1-5z"/><path d="M12.5 7l4.5 4.5"/>',
  location:
    '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>',
  money: '<circle cx="12" cy="12" r="8.5"/><path d="M9 7.5l3 4 3-4M12 11.5V17M9.5 12.5h5M9.5 15h5"/>',
  camera:
    '<path d="M4 8h3l1.6-2.5h6.8L17 8h3a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.5"/>',
  gallery:
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.6"/><path d="M3.5 17l5-5 4 4 3-3 5 5"/>',
  qr: '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1"/><path d="M6.75 6.75h.01M17.25 6.75h.01M6.75 17.25h.01"/><path d="M14 14v3M14 20.5h3M17 17h3.5M20.5 14v.01M20.5 20.5v.01"/>',
  key: '<circle cx="8" cy="15.5" r="4"/><path d="M10.9 12.6 20 3.5M17 6.5l2.5 2.5M14.5 9l2 2"/>',
  book: '<path d="M5 19.5v-15A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5a1.5 1.5 0 0 0 1.5 1.5H19"/><path d="M9 7.5h6M9 11h6"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5V17"/>',
  logout: '<path d="M10 4H6a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 6 20h4"/><path d="M10 12h10.5M16.5 8l4 4-4 4"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  system: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M12 16v4M8 20h8"/>',
  calculator:
    '<rect x="5" y="2.5" width="14" height="19" rx="2"/><rect x="8" y="5.5" width="8" height="3.5" rx=".5"/><path d="M8.5 12.5h.01M12 12.5h.01M15.5 12.5h.01M8.5 15.5h.01M12 15.5h.01M15.5 15.5h.01M8.5 18.5h.01M12 18.5h.01M15.5 18.5h.01"/>',
  report:
    '<path d="M14 3H7a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V7.5z"/><path d="M14 3v4.5h4.5"/><path d="M9 12.5h6M9 16h6"/>',
  chart:
    '<path d="M3 20.5h18"/><rect x="5.5" y="12" width="3" height="8.5" rx=".5"/><rect x="10.5" y="5.5" width="3" height="15" rx=".5"/><rect x="15.5" y="9" width="3" height="11.5" rx=".5"/>',
  compare:
    '<rect x="2.5" y="4.5" width="5.5" height="15" rx="1.5"/><rect x="16" y="4.5" width="5.5" height="15" rx="1.5"/><path d="M10 9.5h4M12.5 8 14 9.5 12.5 11M14 14.5h-4M11.5 13 10 14.5l1.5 1.5"/>',
  contract:
    '<path d="M14 3H7a1.5 1.5 0 0 0-1.5 1.5v15A1.5 1.5 0 0 0 7 21h10a1.5 1.5 0 0 0 1.5-1.5V7.5z"/><path d="M14 3v4.5h4.5"/><path d="M9 11h6M9 14h6M9 17h4"/>',
  tag: '<path d="M3.5 3.5h7.6l9.4 9.4-7.6 7.6-9.4-9.4z"/><circle cx="7.8" cy="7.8" r="1.5"/>',
  undo: '<path d="M9 14.5 4.5 10 9 5.5"/><path d="M4.5 10h10a5 5 0 0 1 0 10h-3"/>',
  warning: '<path d="M12 3.5 21.5 20h-19z"/><path d="M12 9.5v5M12 17.3v.01"/>',
  send: '<path d="M21 3 3 10.5l7.5 3 3 7.5z"/><path d="M21 3 10.5 13.5"/>',
  back: '<path d="M15 4.5 7.5 12l7.5 7.5"/>',
  chat: '<path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4h0A1.5 1.5 0 0 1 4 14.5z"/><path d="M8 9h8M8 12h5"/>',
} as const);

/**
 * The one back control of every sub-page bar: the back chevron, named "返回" for assistive
 * technology. `marker` is the data attribute its page binds (a constant of the page, never input).
 */
export function backButton(marker: `data-${string}-back`): SafeHtml {
  // The button is assembled as a string, so the glyph is turned back into text with `toString` and
  // the whole is marked as markup once. The marker's type is checked only at compile time and its
  // middle part accepts any string, hence the escaping. A marker such as `data-demo-back` becomes
  // an attribute without a value, which a page finds with the selector `[data-demo-back]`. The
  // glyph is hidden from assistive technology, so the label is the button's only name.
  return raw(
    `<button type="button" class="subpage-back" ${escapeHtml(marker)} aria-label="返回">${iconSvg('back').toString()}</button>`,
  );
}

/**
 * Derived from the table, so adding or removing an entry changes the type too, and code that names
 * a removed glyph through this type no longer compiles.
 */
export type IconName = keyof typeof HV_ICON_PATHS;

/**
 * Narrows any value to a key of the table. Only own keys count: with the `in` operator,
 * "constructor" would pass as an inherited name and `iconSvg` would print a function's text into
 * the drawing.
 */
export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(HV_ICON_PATHS, name);
}

/**
 * The glyph `name` as markup (the home glyph for a name not in the table), with the extra class
 * `className`. Hidden from assistive technology and never focusable.
 */
export function iconSvg(name: unknown, className?: string | null): SafeHtml {
  // Takes any value, since names can come from data attributes: undefined, a number or an unknown
  // string all lead to the home glyph, and the lookup never yields undefined.
  const drawing = HV_ICON_PATHS[isIconName(name) ? name : 'home'];
  // The leading space belongs to the extra part, so "big" gives `hv-icon big` and null or an empty
  // string gives plain `hv-icon`. It is escaped because it lands inside a quoted attribute of
  // markup that `raw` does not escape.
  const extra = className ? ` ${escapeHtml(className)}` : '';
  // The view box and the default size are both 24, so one drawing unit is one CSS pixel until a
  // style resizes the icon; the line width then scales along with the drawing.
  return raw(
    `<svg class="hv-icon${extra}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`,
  );
}

/** Fills every element under `root` (the whole document when absent) marked `data-hv-icon`. */
export function hydrateStaticIcons(root?: ParentNode | null): void {
  // Only descendants are searched, so a marked element passed as `root` is not itself filled.
  const scope: ParentNode = root ?? document;
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>('[data-hv-icon]'))) {
    // The mark's value is the glyph name; an empty or unknown one gets the home glyph. The
    // element's content is replaced and the mark stays, so running this again over the same area
    // gives the same result and does not add a second icon.
    setHtml(el, iconSvg(el.dataset.hvIcon));
  }
}
