/**
 * Checking import rows. A row passes exactly what a create request would: the create route's
 * own body schema, then the domain's checks for a new customer or listing, so a stricter rule
 * there applies to imports as well. On top come what only a batch has: the store a row names,
 * the community directory, and duplicates within the file and against the company. The same
 * pipeline checks the preview's rows and, again, the rows a commit sends back.
 */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { CreateCustomerBody as CustomerCreateBody } from '../../../contract/customers.ts';
import { ListingBody } from '../../../contract/listings.ts';
import type { Db } from '../db/index.ts';
import { type CustomerFields, newCustomerRow } from './customer-work.ts';
import { DomainError } from './errors.ts';
import { fieldLabel, type ImportKind } from './import-columns.ts';
import { identityKey } from './listings.ts';
import { type CheckedListing, checkListingInput, facts, type ListingInput } from './property-write.ts';
import type { CompanyUser } from './scope.ts';

export interface RowError {
  row: number;
  field: string;
  message: string;
}

/** A row as the preview hands it out and the commit takes it back. */
export type ImportRow = Record<string, unknown> & { row: number };

export interface CheckedCustomer {
  row: number;
  storeId: string | null;
  values: ReturnType<typeof newCustomerRow>;
}

export interface CheckedListingRow {
  row: number;
  storeId: string | null;
  district: string;
  listing: CheckedListing;
  dwelling: string;
}

export type Checked =
  { kind: 'customers'; items: CheckedCustomer[] } | { kind: 'properties'; items: CheckedListingRow[] };

export interface CheckResult {
  checked: Checked;
  /** The rows that passed, normalised, in the order of the file. */
  rows: ImportRow[];
  errors: RowError[];
}

/** The form's choices for orientation and decoration; an import may use only these. */
export const ORIENTATIONS = ['南北', '东西', '东南', '东北', '西南', '西北'] as const;
export const DECORATIONS = ['毛坯', '简装', '精装', '豪装'] as const;

const MAX_PLACE = 50;
const IN_CHUNK = 500;

function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** A schema refusal in the words of the error list. */
function schemaReason(keyword: string, params: Record<string, unknown>): string {
  const limit = params.limit;
  switch (keyword) {
    case 'maxLength':
      return `不能超过 ${String(limit)} 个字`;
    case 'minLength':
      return '不能为空';
    case 'minimum':
    case 'exclusiveMinimum':
      return `不能小于 ${String(limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `不能大于 ${String(limit)}`;
    case 'maxItems':
      return `最多 ${String(limit)} 项`;
    case 'required':
      return '必填';
    default:
      return '格式不正确';
  }
}

/** The first refusal of each field of a value under a create route's schema. */
function schemaErrors(kind: ImportKind, schema: TSchema, value: unknown, row: number): RowError[] {
  const seen = new Set<string>();
  const out: RowError[] = [];
  for (const issue of Value.Errors(schema, value)) {
    const params = (issue.params ?? {}) as Record<string, unknown>;
    const required = params.requiredProperties;
    const path = issue.instancePath.split('/').filter(Boolean)[0];
    const key = path ?? (Array.isArray(required) ? String(required[0]) : '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ row, field: fieldLabel(kind, key), message: schemaReason(issue.keyword, params) });
  }
  return out;
}

/**
 * A domain refusal ("字段 phone 不正确：请填写有效的手机号") as field and reason. The API names
 * fields by their codes; the error list names the column. A message that names no field code is
 * kept whole under the column its first field word means.
 */
function domainError(kind: ImportKind, error: unknown, row: number, hints: ReadonlyArray<[string, string]>): RowError {
  if (!(error instanceof DomainError)) throw error;
  const m = /^(?:缺少)?字段\s*([A-Za-z][A-Za-z0-9_.]*)\s*(.*)$/.exec(error.message);
  if (m) {
    const reason = (m[2] ?? '').replace(/^不正确[:：]\s*(?=\S)/, '').trim();
    const key = (m[1] ?? '').split('.')[0] ?? '';
    const field = key === 'unitPrice' ? 'totalPrice' : key === 'communityId' ? 'community' : key;
    const missing = error.message.startsWith('缺少');
    return { row, field: fieldLabel(kind, field), message: reason || (missing ? '必填' : '不正确') };
  }
  const named = hints.find(([word]) => error.message.includes(word));
  return { row, field: named?.[1] ?? '', message: error.message };
}

interface StoreRef {
  id: string;
  name: string;
}

/** Resolves the store column: a manager's rows go to the own store, a boss may name any store. */
class StoreResolver {
  private byName = new Map<string, StoreRef>();
  private ownName = '';
  constructor(private readonly user: CompanyUser) {}

  async load(db: Db): Promise<void> {
    const stores = await db
      .selectFrom('stores')
      .select(['id', 'name', 'status'])
      .where('company_id', '=', this.user.companyId)
      .execute();
    for (const s of stores) {
      if (s.status === 'active') this.byName.set(s.name.trim(), { id: s.id, name: s.name.trim() });
      if (s.id === this.user.storeId) this.ownName = s.name.trim();
    }
  }

  /** The store of a row, or the reason it cannot have it. */
  resolve(name: string): { store: StoreRef | null } | { error: string } {
    const wanted = name.trim();
    if (this.user.roleCanonical === 'manager') {
      if (wanted && wanted !== this.ownName) return { error: `只能导入到本门店（${this.ownName}）` };
      return { store: this.user.storeId ? { id: this.user.storeId, name: this.ownName } : null };
    }
    if (!wanted) return { store: this.user.storeId ? { id: this.user.storeId, name: this.ownName } : null };
    const store = this.byName.get(wanted);
    return store ? { store } : { error: '门店不存在' };
  }
}

const CUSTOMER_FIELDS = [
  'name',
  'phone',
  'type',
  'intentDistrict',
  'intentArea',
  'budgetMin',
  'budgetMax',
  'room',
  'size',
  'floor',
  'houseType',
  'source',
  'remark',
  'tags',
] as const;

/** The create request's fields of a customer row, and nothing else. */
function customerInput(r: ImportRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of CUSTOMER_FIELDS) if (r[key] !== undefined) out[key] = r[key];
  return out;
}

/** Words a domain message may name a field by, longest first, with the column they mean. */
const CUSTOMER_HINTS: ReadonlyArray<[string, string]> = [
  ['客户姓名', '客户姓名'],
  ['房屋类型', '房屋类型'],
  ['意向区域', '意向区域'],
  ['意向板块', '意向板块'],
  ['预算最高', '预算最高'],
  ['姓名', '客户姓名'],
  ['手机', '手机号'],
  ['电话', '手机号'],
  ['预算', '预算最低'],
  ['需求', '需求类型'],
  ['区域', '意向区域'],
  ['板块', '意向板块'],
  ['户型', '户型'],
  ['面积', '面积'],
  ['楼层', '楼层'],
  ['来源', '来源'],
  ['标签', '标签'],
  ['备注', '备注'],
];
const LISTING_HINTS: ReadonlyArray<[string, string]> = [
  ['业主电话', '业主电话'],
  ['业主姓名', '业主姓名'],
  ['内部备注', '内部备注'],
  ['公开备注', '房源描述'],
  ['房源描述', '房源描述'],
  ['挂牌', '挂牌类型'],
  ['楼盘', '楼盘'],
  ['小区', '楼盘'],
  ['售价', '总价（万）'],
  ['总价', '总价（万）'],
  ['单价', '总价（万）'],
  ['月租', '月租（元/月）'],
  ['租金', '月租（元/月）'],
  ['面积', '面积'],
  ['楼栋', '楼栋'],
  ['单元', '单元'],
  ['房号', '房号'],
  ['户型', '户型'],
  ['楼层', '楼层'],
  ['朝向', '朝向'],
  ['装修', '装修'],
];

async function checkCustomers(db: Db, user: CompanyUser, input: readonly ImportRow[]): Promise<CheckResult> {
  const stores = new StoreResolver(user);
  await stores.load(db);
  const errors: RowError[] = [];
  const passed: Array<{ source: ImportRow; item: CheckedCustomer; store: StoreRef | null }> = [];
  const at = new Date().toISOString();
  for (const r of input) {
    const fields = customerInput(r);
    const found = schemaErrors('customers', CustomerCreateBody, fields, r.row);
    const place = stores.resolve(str(r.store) ?? '');
    if ('error' in place) found.push({ row: r.row, field: '门店', message: place.error });
    if (found.length) {
      errors.push(...found);
      continue;
    }
    const store = 'store' in place ? place.store : null;
    try {
      const owner = { companyId: user.companyId, storeId: store?.id ?? null, userId: user.id };
      const values = newCustomerRow(owner, fields as CustomerFields, `row-${r.row}`, at);
      passed.push({ source: r, item: { row: r.row, storeId: owner.storeId, values }, store });
    } catch (error) {
      errors.push(domainError('customers', error, r.row, CUSTOMER_HINTS));
    }
  }

  // One phone, one customer: within the file, and against the company's customers.
  const firstRow = new Map<string, number>();
  const inFile = new Set<number>();
  for (const p of passed) {
    const phone = p.item.values.phone;
    if (!phone) continue;
    const first = firstRow.get(phone);
    if (first === undefined) firstRow.set(phone, p.item.row);
    else {
      inFile.add(p.item.row);
      errors.push({ row: p.item.row, field: '手机号', message: `与第 ${first} 行手机号重复` });
    }
  }
  const known = new Set<string>();
  for (const part of chunks([...firstRow.keys()])) {
    const rows = await db
      .selectFrom('customers')
      .select('phone')
      .where('company_id', '=', user.companyId)
      .where('phone', 'in', part)
      .where('status', '!=', 'deleted')
      .execute();
    for (const row of rows) known.add(row.phone);
  }
  const items: CheckedCustomer[] = [];
  const rows: ImportRow[] = [];
  for (const p of passed) {
    if (inFile.has(p.item.row)) continue;
    if (known.has(p.item.values.phone)) {
      errors.push({ row: p.item.row, field: '手机号', message: '已是本公司客户' });
      continue;
    }
    const v = p.item.values;
    items.push(p.item);
    rows.push({
      row: p.item.row,
      name: v.name,
      phone: v.phone,
      type: v.type,
      intentDistrict: v.intent_district,
      intentArea: v.intent_area,
      budgetMin: v.budget_min,
      budgetMax: v.budget_max,
      room: v.room,
      size: v.size,
      floor: v.floor,
      houseType: v.house_type,
      source: v.source,
      tags: JSON.parse(v.tags) as string[],
      remark: v.remark,
      store: p.store?.name ?? '',
    });
  }
  return { checked: { kind: 'customers', items }, rows, errors: sortErrors(errors) };
}

/** The create request's fields of a listing row, and nothing else. */
function listingInput(r: ImportRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of [
    'community',
    'building',
    'unit',
    'roomNumber',
    'area',
    'layout',
    'floor',
    'orientation',
    'decoration',
    'listingType',
    'totalPrice',
    'monthlyRent',
    'ownerName',
    'ownerPhone',
    'publicDescription',
    'internalRemark',
  ]) {
    if (r[key] !== undefined && r[key] !== null) out[key] = r[key];
  }
  return out;
}

interface DirectoryEntry {
  id: string;
  name: string;
  district: string;
}

/** The directory entries of the given names, by trimmed name. */
async function directoryByName(db: Db, names: readonly string[]): Promise<Map<string, DirectoryEntry[]>> {
  const out = new Map<string, DirectoryEntry[]>();
  for (const part of chunks([...new Set(names)])) {
    const rows = await db
      .selectFrom('communities')
      .select(['id', 'name', 'district'])
      .where('name', 'in', part)
      .orderBy('id')
      .execute();
    for (const row of rows) out.set(row.name, [...(out.get(row.name) ?? []), row]);
  }
  return out;
}

async function knownDistricts(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('communities').select('district').distinct().execute();
  return new Set(rows.map((r) => r.district).filter(Boolean));
}

async function checkListings(db: Db, user: CompanyUser, input: readonly ImportRow[]): Promise<CheckResult> {
  const stores = new StoreResolver(user);
  await stores.load(db);
  const errors: RowError[] = [];
  const passed: Array<{ item: CheckedListingRow; store: StoreRef | null; wanted: string }> = [];
  for (const r of input) {
    const fields = listingInput(r);
    const found = schemaErrors('properties', ListingBody, fields, r.row);
    const district = (str(r.district) ?? '').trim();
    if (!district) found.push({ row: r.row, field: '区域', message: '必填' });
    else if (district.length > MAX_PLACE)
      found.push({ row: r.row, field: '区域', message: `不能超过 ${MAX_PLACE} 个字` });
    const orientation = (str(fields.orientation) ?? '').trim();
    if (orientation && !(ORIENTATIONS as readonly string[]).includes(orientation)) {
      found.push({ row: r.row, field: '朝向', message: `只能填写 ${ORIENTATIONS.join('、')}` });
    }
    const decoration = (str(fields.decoration) ?? '').trim();
    if (decoration && !(DECORATIONS as readonly string[]).includes(decoration)) {
      found.push({ row: r.row, field: '装修', message: `只能填写 ${DECORATIONS.join('、')}` });
    }
    const place = stores.resolve(str(r.store) ?? '');
    if ('error' in place) found.push({ row: r.row, field: '门店', message: place.error });
    if (found.length) {
      errors.push(...found);
      continue;
    }
    try {
      const listing = checkListingInput(fields as unknown as ListingInput);
      const store = 'store' in place ? place.store : null;
      const dwelling = identityKey(facts(listing), `row-${r.row}`);
      passed.push({
        item: { row: r.row, storeId: store?.id ?? null, district, listing, dwelling },
        store,
        wanted: district,
      });
    } catch (error) {
      errors.push(domainError('properties', error, r.row, LISTING_HINTS));
    }
  }

  // The community is the directory's entry of that name in that district; a name the directory
  // does not hold is taken as typed (as the form allows), in a district the directory knows.
  const directory = await directoryByName(
    db,
    passed.map((p) => p.item.listing.community),
  );
  const districts = await knownDistricts(db);
  const placed: typeof passed = [];
  for (const p of passed) {
    const entries = directory.get(p.item.listing.community) ?? [];
    const match = entries.find((e) => e.district === p.wanted);
    if (match) {
      p.item.listing = { ...p.item.listing, communityId: match.id };
      placed.push(p);
    } else if (entries.length) {
      const where = [...new Set(entries.map((e) => e.district))].join('、');
      errors.push({
        row: p.item.row,
        field: '区域',
        message: `楼盘「${p.item.listing.community}」在目录中属于${where}`,
      });
    } else if (districts.size && !districts.has(p.wanted)) {
      errors.push({ row: p.item.row, field: '区域', message: `只能填写 ${[...districts].sort().join('、')}` });
    } else {
      p.item.listing = { ...p.item.listing, communityId: null };
      placed.push(p);
    }
  }

  // One dwelling, one listing of the company: within the file and against its listings.
  const firstRow = new Map<string, number>();
  const inFile = new Set<number>();
  for (const p of placed) {
    const first = firstRow.get(p.item.dwelling);
    if (first === undefined) firstRow.set(p.item.dwelling, p.item.row);
    else {
      inFile.add(p.item.row);
      errors.push({ row: p.item.row, field: '房号', message: `与第 ${first} 行是同一套房源` });
    }
  }
  const listed = new Set<string>();
  for (const part of chunks([...firstRow.keys()])) {
    const rows = await db
      .selectFrom('identity_groups as g')
      .innerJoin('properties as p', 'p.identity_group_id', 'g.id')
      .select('g.identity_key')
      .where('g.identity_key', 'in', part)
      .where('p.company_id', '=', user.companyId)
      .execute();
    for (const row of rows) listed.add(row.identity_key);
  }
  const items: CheckedListingRow[] = [];
  const rows: ImportRow[] = [];
  for (const p of placed) {
    if (inFile.has(p.item.row)) continue;
    if (listed.has(p.item.dwelling)) {
      errors.push({ row: p.item.row, field: '房号', message: '本公司已有该房源' });
      continue;
    }
    const l = p.item.listing;
    items.push(p.item);
    rows.push({
      row: p.item.row,
      community: l.community,
      communityId: l.communityId,
      district: p.item.district,
      building: l.building,
      unit: l.unit,
      roomNumber: l.roomNumber,
      area: l.area,
      layout: l.layout,
      floor: l.floor,
      orientation: l.orientation,
      decoration: l.decoration,
      listingType: l.listingType,
      ...(l.listingType !== 'rent' && l.totalPrice !== null ? { totalPrice: l.totalPrice } : {}),
      ...(l.listingType !== 'sale' && l.monthlyRent !== null ? { monthlyRent: l.monthlyRent } : {}),
      ownerName: l.ownerName,
      ...(l.ownerPhone ? { ownerPhone: l.ownerPhone } : {}),
      publicDescription: l.publicDescription,
      internalRemark: l.internalRemark,
      store: p.store?.name ?? '',
    });
  }
  return { checked: { kind: 'properties', items }, rows, errors: sortErrors(errors) };
}

function sortErrors(errors: RowError[]): RowError[] {
  return errors
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.row - b.e.row || a.i - b.i)
    .map(({ e }) => e);
}

/** Checks rows of one kind; what fails is listed, what passes comes back normalised. */
export function checkImportRows(
  db: Db,
  user: CompanyUser,
  kind: ImportKind,
  input: readonly ImportRow[],
): Promise<CheckResult> {
  return kind === 'customers' ? checkCustomers(db, user, input) : checkListings(db, user, input);
}
