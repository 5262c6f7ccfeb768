/**
 * The listing form: one dialog that creates a listing of the company or edits one. The estate
 * name is picked from the community directory by suggestions while typing (280 ms after the last
 * keystroke; a reply for an older text is dropped). The entries are checked before anything is
 * sent; after the save the chosen pictures are uploaded one after another, the business cache is
 * refreshed and the own listings are shown.
 */

import '../../styles/property-form.css';
import { LISTING_LIMITS, maskedPhoneMessage, type RangeLimit, type TextLimit } from '../../../../contract/limits.ts';
import {
  type CommunitySuggestion,
  createProperty,
  DISPLAY_MEDIA,
  firstPriceValue,
  firstSet,
  hasPriceValue,
  INTERNAL_MEDIA,
  isApiMode,
  isPresent,
  isSet,
  type PropertyDetail,
  refreshScopedBusinessData,
  type SavedPropertyReply,
  savedPropertyId,
  searchCommunities,
  updateProperty,
  uploadPropertyMedia,
  valueText,
} from '../../data/index.ts';
import {
  buildPropertyPayload,
  PROPERTY_FORM_MESSAGES,
  type PropertyFormEntries,
  unitPriceQuestion,
} from '../../data/property-payload.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { switchTab } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { maxLengthAttr } from '../shared/field-checks.ts';
import { type FailedUpload, refusalLines, showFailedUploads, splitUploads } from '../shared/uploads.ts';
import { refreshPropertyMediaManager } from './media-manager.ts';
import { appendPropertyTagsWhenReady, closePropertyTagForm, openPropertyTagForm } from './tag-chips.ts';

/** The pause after the last keystroke before the directory is asked. */
export const COMMUNITY_SEARCH_PAUSE_MS = 280;

const ORIENTATIONS = ['南北', '东西', '东南', '东北', '西南', '西北'] as const;
const DECORATIONS = ['毛坯', '简装', '精装', '豪装'] as const;
const LISTING_TYPE_CHOICES = [
  ['sale', '出售'],
  ['rent', '出租'],
  ['both', '出售+出租'],
] as const;
const IMAGE_TYPES = 'image/jpeg,image/png,image/webp';

interface PendingFiles {
  display: File[];
  internal: File[];
}

/** The pictures chosen in the two pickers, uploaded after the save; emptied on each opening. */
export let pendingPropertyMediaFiles: PendingFiles = { display: [], internal: [] };

let communitySearchSeq = 0;
let communitySearchTimer: ReturnType<typeof setTimeout> | undefined;

const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

// --- initial values ------------------------------------------------------------------------------

function present(value: unknown): string {
  return isPresent(value) ? valueText(value) : '';
}

/** The listing type shown when editing: its own, else from the two side flags, else sale. */
export function initialListingType(p: PropertyDetail): string {
  const own = valueText(p.listingType);
  if (own) return own;
  if (isSet(p.listForSale) && isSet(p.listForRent)) return 'both';
  if (isSet(p.listForRent)) return 'rent';
  return 'sale';
}

/** The values the fields start with (a new listing: empty, "出售" chosen). */
export function propertyFormValues(p: PropertyDetail | null | undefined): Record<string, string> {
  const l = p ?? {};
  const sale = firstPriceValue(l.totalPrice, l.price, l.salePrice);
  const choice = (value: unknown, list: readonly string[]) => (list.includes(valueText(value)) ? valueText(value) : '');
  return {
    propUnitPrice: present(l.unitPrice),
    propListingType: p ? initialListingType(l) : 'sale',
    propId: present(l.id),
    propName: valueText(firstSet(l.community, l.name)),
    propCommunityId: present(l.communityId),
    propCustomId: present(l.customId),
    propAddress: valueText(firstSet(l.addressPublic, l.address)),
    propBuilding: present(l.building),
    propUnit: present(l.unit),
    propRoomNumber: present(l.roomNumber),
    propArea: present(l.area),
    propLayout: present(l.layout),
    propBathroomCount: present(l.bathroomCount),
    propFloor: present(l.floor),
    propOrientation: choice(l.orientation, ORIENTATIONS),
    propDecoration: choice(l.decoration, DECORATIONS),
    propDecorationStyle: present(l.decorationStyle),
    propSalePrice: sale === null ? '' : valueText(sale),
    propMonthlyRent: hasPriceValue(l.monthlyRent) ? valueText(l.monthlyRent) : '',
    propOwnerName: present(l.ownerName),
    propOwnerPhone: valueText(firstSet(l.ownerPhoneMasked, l.ownerPhone)),
    propPublicDescription: present(l.publicDescription),
    propRemark: valueText(firstSet(l.internalRemark, l.remark)),
    propCommission: isSet(l.isCommission) ? 'on' : '',
  };
}

// --- markup ----------------------------------------------------------------------------------------

type Values = Record<string, string>;

const L = LISTING_LIMITS;

function textField(v: Values, id: string, label: string, limit: TextLimit, placeholder = ''): SafeHtml {
  return html`<div class="form-group"><label>${label}</label><input class="form-control" type="text" id="${id}" value="${v[id] ?? ''}" placeholder="${placeholder}"${maxLengthAttr(limit)} autocomplete="off"></div>`;
}

function numberField(v: Values, id: string, label: string, step: string, limit: RangeLimit): SafeHtml {
  return html`<div class="form-group"><label>${label}</label><input class="form-control" type="number" id="${id}" value="${v[id] ?? ''}" min="0" max="${limit.max}" step="${step}" inputmode="decimal"></div>`;
}

function choiceField(v: Values, id: string, label: string, choices: readonly string[]): SafeHtml {
  const chosen = v[id] ?? '';
  return html`<div class="form-group"><label>${label}</label><select class="form-control" id="${id}"><option value=""${chosen ? '' : html` selected`}>选择</option>${choices.map(
    (c) => html`<option value="${c}"${c === chosen ? html` selected` : ''}>${c}</option>`,
  )}</select></div>`;
}

/**
 * A picture picker drawn as the app's own button (the browser's file control would show its own
 * words, "Choose Files" in an English browser), with the number of chosen pictures beside it.
 */
function picker(id: string, label: string, hint: string): SafeHtml {
  return html`<div class="form-group"><span class="form-label">${label}</span><div class="file-pick"><label class="btn btn-plain btn-sm file-pick-button">选择图片<input class="prop-file" type="file" id="${id}" accept="${IMAGE_TYPES}" multiple hidden></label><span class="file-pick-count" data-file-count="${id}">未选择图片</span></div><div class="form-hint">${hint}</div><div class="form-refusals" data-refusals-for="${id}" aria-live="polite"></div></div>`;
}

/** The form's fields, in their order. */
export function propertyFormHtml(v: Values): SafeHtml {
  const type = v.propListingType;
  return html`<form class="property-form" data-property-form novalidate>
  ${numberField(v, 'propUnitPrice', '单价（元/㎡）', '0.01', L.unitPrice)}
  <div class="form-group"><label>挂牌方式</label><select class="form-control" id="propListingType">${LISTING_TYPE_CHOICES.map(
    ([value, text]) => html`<option value="${value}"${value === type ? html` selected` : ''}>${text}</option>`,
  )}</select></div>
  <input type="hidden" id="propId" value="${v.propId}">
  <div class="form-group prop-name-group"><label>楼盘名称 *</label><input class="form-control" type="text" id="propName" value="${v.propName}" placeholder="请选择正式楼盘"${maxLengthAttr(L.community)} autocomplete="off" aria-controls="propCommunitySuggest"><div class="prop-suggest" id="propCommunitySuggest" role="listbox" aria-label="楼盘建议"></div></div>
  <input type="hidden" id="propCommunityId" value="${v.propCommunityId}">
  ${textField(v, 'propCustomId', '房源编号', L.customId, '例如：HV-2026-001')}
  ${textField(v, 'propAddress', '地址', L.addressPublic)}
  <div class="form-row prop-dwelling-row">
    ${textField(v, 'propBuilding', '楼栋', L.building, '例如：3栋')}
    ${textField(v, 'propUnit', '单元', L.unit, '例如：2单元')}
    ${textField(v, 'propRoomNumber', '房号', L.roomNumber, '例如：1801')}
  </div>
  ${numberField(v, 'propArea', '面积(m²) *', '0.01', L.area)}
  ${textField(v, 'propLayout', '户型', L.layout, '例如：3室2厅1卫')}
  <div class="form-row">
    ${numberField(v, 'propBathroomCount', '卫生间数', '1', L.bathroomCount)}
    ${textField(v, 'propFloor', '楼层', L.floor, '例如：5/18F')}
  </div>
  <div class="form-row">
    ${choiceField(v, 'propOrientation', '朝向', ORIENTATIONS)}
    ${choiceField(v, 'propDecoration', '装修', DECORATIONS)}
  </div>
  ${textField(v, 'propDecorationStyle', '装修风格', L.decorationStyle, '例如：现代简约')}
  <div class="form-row">
    ${numberField(v, 'propSalePrice', '售价(万)', '0.01', L.totalPrice)}
    ${numberField(v, 'propMonthlyRent', '月租(元)', '0.01', L.monthlyRent)}
  </div>
  <div class="form-row">
    ${textField(v, 'propOwnerName', '业主姓名', L.ownerName)}
    ${textField(v, 'propOwnerPhone', '业主电话', L.ownerPhone)}
  </div>
  <div class="form-group"><label>公开备注</label><textarea class="form-control" id="propPublicDescription" rows="3"${maxLengthAttr(L.publicDescription)}>${v.propPublicDescription}</textarea><div class="form-hint">公开备注和公开标签会跟随本公司挂牌展示。</div><div class="prop-tags" id="propPublicTags"></div></div>
  <div class="form-group"><label>内部备注</label><textarea class="form-control" id="propRemark" rows="3"${maxLengthAttr(L.internalRemark)}>${v.propRemark}</textarea><div class="form-hint">内部标签仅供本公司筛选、配盘和授权 AI 使用。</div><div class="prop-tags" id="propInternalTags"></div></div>
  <div class="form-group prop-check"><label class="prop-check-label"><input type="checkbox" id="propCommission"${v.propCommission === 'on' ? html` checked` : ''}> 可付佣（不填写金额）</label></div>
  ${picker('propDisplayMedia', '房源展示图片', '公开房源后，合作中介可见；请勿上传身份证、产权证、委托书、联系方式或门牌特写。')}
  ${picker('propInternalMedia', '内部备注附件', '仅本公司授权人员可见，永不公开。')}
  <div class="form-hint prop-media-status" id="propMediaStatus" aria-live="polite"></div>
  <div class="prop-existing-media" id="propExistingMedia"></div>
</form>`;
}

// --- community suggestions -----------------------------------------------------------------------

/** The text beside a suggestion's name: district, a space, area, and " · 道路" for a road. */
export function suggestionDetail(s: CommunitySuggestion): string {
  return `${valueText(s.district)} ${valueText(s.area)}${s.catalogType === 'road' ? ' · 道路' : ''}`;
}

function drawSuggestions(list: HTMLElement, rows: readonly CommunitySuggestion[]): void {
  setHtml(
    list,
    html`${rows.map(
      (s) =>
        html`<button type="button" class="prop-suggest-item" role="option" data-community-id="${valueText(s.id)}" data-community-name="${valueText(s.name)}"><span class="prop-suggest-name">${valueText(s.name)}</span><span class="prop-suggest-detail">${suggestionDetail(s)}</span></button>`,
    )}`,
  );
}

async function runCommunitySearch(seq: number, text: string): Promise<void> {
  let rows: CommunitySuggestion[];
  try {
    rows = await searchCommunities(text);
  } catch (error) {
    if (seq !== communitySearchSeq) return;
    const list = byId<HTMLElement>('propCommunitySuggest');
    if (list) setHtml(list, html`<div class="prop-suggest-state">${errorMessage(error, '楼盘搜索失败')}</div>`);
    return;
  }
  const input = byId('propName');
  const list = byId<HTMLElement>('propCommunitySuggest');
  // A reply for an older text, or one the field no longer holds, is dropped.
  if (seq !== communitySearchSeq || !input || !list || input.value.trim() !== text) return;
  drawSuggestions(list, rows);
}

/** Every change of the name: the chosen id is dropped, and the directory is asked after the pause. */
function onNameInput(): void {
  const input = byId('propName');
  const list = byId<HTMLElement>('propCommunitySuggest');
  if (!input || !list) return;
  const text = input.value.trim();
  const hidden = byId('propCommunityId');
  if (hidden) hidden.value = '';
  communitySearchSeq += 1;
  const seq = communitySearchSeq;
  if (communitySearchTimer !== undefined) clearTimeout(communitySearchTimer);
  communitySearchTimer = undefined;
  if (!text) {
    setHtml(list, html``);
    return;
  }
  communitySearchTimer = setTimeout(() => {
    communitySearchTimer = undefined;
    void runCommunitySearch(seq, text);
  }, COMMUNITY_SEARCH_PAUSE_MS);
}

function bindCommunitySuggestions(): void {
  const input = byId('propName');
  const list = byId<HTMLElement>('propCommunitySuggest');
  if (!input || !list) return;
  input.addEventListener('input', onNameInput);
  // Pressing an entry keeps the focus in the name field.
  list.addEventListener('mousedown', (event) => event.preventDefault());
  list.addEventListener('pointerdown', (event) => {
    if ((event.target as Element | null)?.closest?.('.prop-suggest-item')) event.preventDefault();
  });
  list.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest?.<HTMLElement>('.prop-suggest-item');
    if (!item) return;
    input.value = item.dataset.communityName ?? '';
    const hidden = byId('propCommunityId');
    if (hidden) hidden.value = item.dataset.communityId ?? '';
    setHtml(list, html``);
  });
}

// --- opening and closing ---------------------------------------------------------------------------

function bindPickers(): void {
  for (const [id, slot] of [
    ['propDisplayMedia', 'display'],
    ['propInternalMedia', 'internal'],
  ] as const) {
    const picker = byId(id);
    picker?.addEventListener('change', () => {
      // Files the server would refuse (too large, not a picture) are named here and never sent.
      const { accepted, refused } = splitUploads(Array.from(picker.files ?? []));
      pendingPropertyMediaFiles = { ...pendingPropertyMediaFiles, [slot]: accepted };
      const line = document.querySelector<HTMLElement>(`[data-refusals-for="${id}"]`);
      if (line) setHtml(line, refusalLines(refused));
      const count = document.querySelector(`[data-file-count="${id}"]`);
      if (count) count.textContent = accepted.length ? `已选 ${accepted.length} 张` : '未选择图片';
    });
  }
}

/** The unit price field follows the sale price and the area while either is typed. */
function bindUnitPrice(): void {
  const follow = () => {
    const price = Number(byId('propSalePrice')?.value);
    const area = Number(byId('propArea')?.value);
    const unit = byId('propUnitPrice');
    if (unit && price > 0 && area > 0) unit.value = String(Math.round((price * 10000) / area));
  };
  byId('propSalePrice')?.addEventListener('input', follow);
  byId('propArea')?.addEventListener('input', follow);
}

function loadMedia(listingId: string): void {
  const status = byId<HTMLElement>('propMediaStatus');
  refreshPropertyMediaManager(listingId).then(
    ([display, internal]) => {
      const now = byId<HTMLElement>('propMediaStatus');
      if (now) now.textContent = `已有展示图片 ${display.length}张，内部附件 ${internal.length}件`;
    },
    (error: unknown) => {
      const now = byId<HTMLElement>('propMediaStatus') ?? status;
      if (now) now.textContent = `媒体读取失败：${errorMessage(error, '请求失败')}`;
    },
  );
}

/** Closes the form's sessions: a late tag or suggestion reply no longer draws into it. */
function closePropertyForm(): void {
  closePropertyTagForm();
  communitySearchSeq += 1;
  if (communitySearchTimer !== undefined) clearTimeout(communitySearchTimer);
  communitySearchTimer = undefined;
}

/** Opens the form for a listing to edit, or for a new listing without one. */
export function showPropertyForm(listing?: unknown): void {
  const p = listing && typeof listing === 'object' ? (listing as PropertyDetail) : null;
  const isEdit = p !== null;
  pendingPropertyMediaFiles = { display: [], internal: [] };
  communitySearchSeq = 0;
  if (communitySearchTimer !== undefined) clearTimeout(communitySearchTimer);
  communitySearchTimer = undefined;
  const values = propertyFormValues(p);
  showModal(isEdit ? '编辑房源' : '新增房源', propertyFormHtml(values), [
    {
      text: '取消',
      action: () => {
        closePropertyForm();
        hideModal();
      },
    },
    { text: isEdit ? '保存修改' : '创建房源', primary: true, action: () => savePropertyForm(isEdit) },
  ]);
  byId<HTMLFormElement>('propId')
    ?.closest('form')
    ?.addEventListener('submit', (event) => event.preventDefault());
  bindPickers();
  bindUnitPrice();
  // The number shown masked when editing; a different masked text typed is refused on save.
  const phoneField = byId('propOwnerPhone');
  if (phoneField) phoneField.dataset.shown = values.propOwnerPhone ?? '';
  if (isEdit && isApiMode() && values.propId) loadMedia(values.propId);
  if (isApiMode()) bindCommunitySuggestions();
  void openPropertyTagForm(p?.publicTags, p?.internalTags);
}

// --- saving ------------------------------------------------------------------------------------------

/** The entries as the fields hold them now. */
export function readPropertyFormEntries(): PropertyFormEntries {
  const v = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  return {
    community: v('propName'),
    communityId: v('propCommunityId'),
    customId: v('propCustomId'),
    addressPublic: v('propAddress'),
    building: v('propBuilding'),
    unit: v('propUnit'),
    roomNumber: v('propRoomNumber'),
    area: v('propArea'),
    layout: v('propLayout'),
    bathroomCount: v('propBathroomCount'),
    floor: v('propFloor'),
    orientation: v('propOrientation'),
    decoration: v('propDecoration'),
    decorationStyle: v('propDecorationStyle'),
    listingType: v('propListingType'),
    salePrice: v('propSalePrice'),
    monthlyRent: v('propMonthlyRent'),
    unitPrice: v('propUnitPrice'),
    ownerName: v('propOwnerName'),
    ownerPhone: v('propOwnerPhone'),
    publicDescription: v('propPublicDescription'),
    internalRemark: v('propRemark'),
    isCommission: byId<HTMLInputElement>('propCommission')?.checked === true,
  };
}

/** Uploads the pending pictures one after another, display images first; yields the failures. */
async function uploadPending(id: string): Promise<FailedUpload[]> {
  const files = pendingPropertyMediaFiles;
  const failed: FailedUpload[] = [];
  for (const [list, usage] of [
    [files.display, DISPLAY_MEDIA],
    [files.internal, INTERNAL_MEDIA],
  ] as const) {
    for (const file of list) {
      const send = () => uploadPropertyMedia(id, file, usage).then(() => undefined);
      try {
        await send();
      } catch (error) {
        failed.push({ file, reason: errorMessage(error, '上传失败'), retry: send });
      }
    }
  }
  return failed;
}

async function showOwnListings(): Promise<void> {
  try {
    await refreshScopedBusinessData();
  } catch (error) {
    toast(`操作失败: ${errorMessage(error, '请稍后重试')}`);
    return;
  }
  switchTab('properties');
}

/** The field each check of the form names, so that its message also marks and shows the field. */
const FIELD_OF_MESSAGE: Readonly<Record<string, string>> = {
  [PROPERTY_FORM_MESSAGES.bathrooms]: 'propBathroomCount',
  [PROPERTY_FORM_MESSAGES.community]: 'propName',
  [PROPERTY_FORM_MESSAGES.listingType]: 'propListingType',
  [PROPERTY_FORM_MESSAGES.area]: 'propArea',
  [PROPERTY_FORM_MESSAGES.salePrice]: 'propSalePrice',
  [PROPERTY_FORM_MESSAGES.monthlyRent]: 'propMonthlyRent',
};

/**
 * Marks the field a failed check names and brings it into view, so that a long form's toast
 * does not leave the user hunting for it; the mark goes with the next change of that field.
 */
export function markInvalidField(message: string): void {
  for (const el of Array.from(document.querySelectorAll('.property-form .is-invalid'))) {
    el.classList.remove('is-invalid');
    el.removeAttribute('aria-invalid');
  }
  const id = FIELD_OF_MESSAGE[message];
  const field = id ? byId<HTMLElement>(id) : null;
  if (!field) return;
  field.classList.add('is-invalid');
  field.setAttribute('aria-invalid', 'true');
  field.addEventListener(
    'input',
    () => {
      field.classList.remove('is-invalid');
      field.removeAttribute('aria-invalid');
    },
    { once: true },
  );
  if (typeof field.scrollIntoView === 'function') field.scrollIntoView({ block: 'center', behavior: 'smooth' });
  field.focus({ preventScroll: true });
}

/** Checks the entries, saves, uploads the pictures, refreshes the cache and shows the own listings. */
export async function savePropertyForm(isEdit?: unknown): Promise<void> {
  const editing = isEdit === true;
  const apiMode = isApiMode();
  const check = buildPropertyPayload(readPropertyFormEntries(), apiMode);
  if (!check.ok) {
    toast(check.message);
    markInvalidField(check.message);
    return;
  }
  const typedPhone = byId('propOwnerPhone');
  const phone = typedPhone?.value.trim() ?? '';
  if (phone.includes('*') && phone !== (typedPhone?.dataset.shown ?? '').trim()) {
    toast(maskedPhoneMessage(LISTING_LIMITS.ownerPhone.label));
    return;
  }
  const question = unitPriceQuestion(check.payload);
  if (question && !window.confirm(question)) return;
  const payload = appendPropertyTagsWhenReady(check.payload);
  if (check.warning) toast(check.warning);
  const formId = byId('propId')?.value.trim() ?? '';
  let reply: SavedPropertyReply | null;
  try {
    reply = editing ? await updateProperty(formId, payload) : await createProperty(payload);
  } catch (error) {
    toast(`操作失败: ${errorMessage(error, '请稍后重试')}`);
    return;
  }
  const savedId = savedPropertyId(reply, formId);
  const failed = apiMode && savedId ? await uploadPending(savedId) : [];
  closePropertyForm();
  if (failed.length > 0) {
    // The listing is saved; the pictures that did not make it stay listed with their reason,
    // each with a real retry, until the user is done with them.
    toast(`房源已保存，${failed.length}张图片上传失败，可重试`);
    showFailedUploads(failed, () => void showOwnListings());
    return;
  }
  hideModal();
  toast(editing ? '房源已更新' : '房源已创建');
  await showOwnListings();
}
