/**
 * A choice with a search field over the server: the choice starts with the candidates at hand
 * (the cached first page) and, while the user types, shows what the server finds for the text.
 * Searches are numbered: only the latest may change the choice.
 */
import { errorMessage } from '../../text.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { pauseThen } from './paged-list.ts';

export interface PickChoice {
  value: string;
  text: string;
}

export interface ServerPickerOptions {
  /** The id of the `<select>` the form reads. */
  selectId: string;
  label: string;
  /** A first entry with an empty value ("请选择…"), kept on top of every list. */
  placeholder?: PickChoice | null;
  /** The entry shown when there is no candidate at all ("无可用房源"). */
  none?: PickChoice | null;
  initial: readonly PickChoice[];
  selected?: string;
  searchPlaceholder: string;
  search: (keyword: string) => Promise<PickChoice[]>;
}

export interface ServerPicker {
  markup: SafeHtml;
  /** Binds the search field once the markup is in the page. */
  bind(): void;
}

const SEARCH_PAUSE_MS = 300;

function optionsHtml(o: ServerPickerOptions, choices: readonly PickChoice[], selected: string): SafeHtml {
  const entry = (c: PickChoice) =>
    html`<option value="${c.value}" ${c.value === selected && c.value ? 'selected' : ''}>${c.text}</option>`;
  const head = o.placeholder ? entry(o.placeholder) : '';
  if (!choices.length) return html`${head}${o.placeholder ? '' : o.none ? entry(o.none) : ''}`;
  return html`${head}${choices.map(entry)}`;
}

export function serverPicker(o: ServerPickerOptions): ServerPicker {
  const searchId = `${o.selectId}Search`;
  const stateId = `${o.selectId}State`;
  const markup = html`<div class="form-group server-picker"><label for="${o.selectId}">${o.label}</label>
<input type="search" id="${searchId}" class="form-control server-picker-search" placeholder="${o.searchPlaceholder}" aria-label="${`搜索${o.label.replace(/\s*\*$/, '')}`}" maxlength="100" autocomplete="off">
<select id="${o.selectId}" class="form-control">${optionsHtml(o, o.initial, o.selected ?? '')}</select>
<div class="server-picker-state text-muted" id="${stateId}" aria-live="polite"></div></div>`;
  let seq = 0;
  const pause = pauseThen(SEARCH_PAUSE_MS);

  function bind(): void {
    const input = document.getElementById(searchId) as HTMLInputElement | null;
    const select = document.getElementById(o.selectId) as HTMLSelectElement | null;
    const state = document.getElementById(stateId);
    if (!input || !select) return;
    const show = (choices: readonly PickChoice[], selected: string, note: string) => {
      setHtml(select, optionsHtml(o, choices, selected));
      if (state) state.textContent = note;
    };
    input.addEventListener('input', () => {
      seq += 1;
      const mine = seq;
      const keyword = input.value.trim();
      if (!keyword) {
        show(o.initial, o.selected ?? '', '');
        return;
      }
      if (state) state.textContent = '正在从服务器搜索…';
      pause(() => {
        if (mine !== seq) return;
        o.search(keyword).then(
          (choices) => {
            if (mine !== seq) return;
            // The searched-for home is the likely pick: preselect the first one found.
            show(choices, choices[0]?.value ?? '', choices.length ? `找到 ${choices.length} 项` : '未找到匹配项');
          },
          (error: unknown) => {
            if (mine !== seq) return;
            if (state) state.textContent = `搜索失败：${errorMessage(error, '服务器连接失败')}`;
          },
        );
      });
    });
  }
  return { markup, bind };
}
