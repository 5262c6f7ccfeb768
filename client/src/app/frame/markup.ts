/**
 * Markup by construction. `html` is a tagged template: every interpolated value is escaped,
 * unless it is itself a fragment made by `html` or marked trusted with `raw()`. Arrays of values
 * are joined without separators, each element handled by the same rule. Screens build markup
 * only this way, so forgetting to escape is impossible rather than a review item.
 */

/** A piece of markup that is already safe to place into the document. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** The one escaper: & first, so nothing is escaped twice; absent values give empty text. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks trusted markup (icons, fragments built from constants) so `html` keeps it as it is. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i += 1) {
    out += render(values[i] as HtmlValue) + (strings[i + 1] ?? '');
  }
  return new SafeHtml(out);
}

/** Places a fragment into an element, replacing its content. */
export function setHtml(element: Element, fragment: SafeHtml): void {
  element.innerHTML = fragment.value;
}

/** One detail field: the label above the value, both escaped; an absent value shows as empty. */
export function item(label: unknown, value: unknown): SafeHtml {
  return itemHtml(label, raw(escapeHtml(value)));
}

/**
 * One detail field whose value is already markup (a phone number that a reveal later replaces in
 * place). Detail screens lay these fields out in a `detail-grid` of two columns.
 */
export function itemHtml(label: unknown, valueHtml: SafeHtml): SafeHtml {
  const labelText = raw(escapeHtml(label));
  return html`<div class="detail-item"><div class="detail-label">${labelText}</div><div class="detail-value">${valueHtml}</div></div>`;
}
