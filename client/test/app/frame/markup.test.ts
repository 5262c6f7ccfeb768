/*
 * Checks the escaping of text, the html template tag and the two builders of detail fields. Plain
 * values are escaped once on their way into a template, while fragments from html or raw go in
 * unchanged. In the same way item takes its value as text and itemHtml takes it as a fragment.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, item, itemHtml, raw } from '../../../src/app/frame/markup.ts';

describe('escapeHtml', () => {
  // Null and undefined become empty, whereas 0 and false keep their text. An entity in the input
  // has its ampersand escaped again, because the input counts as plain text.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['&lt;', '&amp;lt;'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
  ])('%j gives %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('html', () => {
  it('escapes interpolated text once and keeps fragments and raw markup as they are', () => {
    const inner = html`<b>${'<i>'}</b>`;
    const out = html`<p title="${'"q"'}">${inner}${raw('<hr>')}${'&amp;'}</p>`;
    expect(out.value).toBe('<p title="&quot;q&quot;"><b>&lt;i&gt;</b><hr>&amp;amp;</p>');
  });

  // In a template false leaves nothing, unlike in escapeHtml, which writes the word. The number 0
  // is still shown.
  it('joins arrays, writes 0 and leaves absent values empty', () => {
    const rows = ['a<', 'b'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${rows}</ul>${0}|${undefined}|${null}|${false}`.value).toBe(
      '<ul><li>a&lt;</li><li>b</li></ul>0|||',
    );
  });
});

describe('detail fields', () => {
  // Reading the parsed field back separates what the user sees from the markup kept inside the
  // value.
  function parse(markup: string): { label: string; value: string; valueHtml: string } {
    const host = document.createElement('div');
    host.innerHTML = markup;
    const value = host.querySelector('.detail-value');
    return {
      label: host.querySelector('.detail-label')?.textContent ?? '',
      value: value?.textContent ?? '',
      valueHtml: value?.innerHTML ?? '',
    };
  }

  it('item escapes label and value and shows an absent value as empty', () => {
    expect(parse(item('<名称>', 'A & B <script>').value)).toMatchObject({
      label: '<名称>',
      value: 'A & B <script>',
    });
    expect(parse(item('面积', undefined).value).value).toBe('');
    expect(parse(item('楼层', 0).value).value).toBe('0');
  });

  it('itemHtml keeps the value markup and still escapes the label', () => {
    const field = parse(itemHtml('电话<', html`<span class="phone">${'138****0000'}</span>`).value);
    expect(field.label).toBe('电话<');
    expect(field.valueHtml).toBe('<span class="phone">138****0000</span>');
  });
});
