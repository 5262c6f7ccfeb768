/**
 * The columns of the import sheets and how a sheet's header row is matched to them. Headers are
 * matched by their Chinese names and a few common aliases, ignoring blanks, a trailing "*" and
 * full-width brackets; unknown columns are ignored. Cells are read by position into a Map, so no
 * header text (not even `__proto__`) ever becomes a property name.
 */

import { IMPORT_KINDS } from '../../../contract/import.ts';
import type { Cell, SheetRow } from './import-file.ts';

export { IMPORT_KINDS };
export type ImportKind = (typeof IMPORT_KINDS)[number];

export function isImportKind(value: string): value is ImportKind {
  return (IMPORT_KINDS as readonly string[]).includes(value);
}

export interface ColumnSpec {
  /** The field of the import row the column fills. */
  key: string;
  /** The column's name, as errors name it. */
  label: string;
  aliases: readonly string[];
  required?: boolean;
}

export const STORE_COLUMN: ColumnSpec = { key: 'store', label: '门店', aliases: ['所属门店', '门店名称'] };

export const CUSTOMER_COLUMNS: readonly ColumnSpec[] = [
  { key: 'name', label: '客户姓名', aliases: ['姓名', '客户', '客户名称'], required: true },
  { key: 'phone', label: '手机号', aliases: ['手机', '手机号码', '电话', '联系电话'] },
  { key: 'type', label: '需求类型', aliases: ['需求', '客户类型'] },
  { key: 'intentDistrict', label: '意向区域', aliases: ['区域'] },
  { key: 'intentArea', label: '意向板块', aliases: ['板块'] },
  { key: 'budgetMin', label: '预算最低', aliases: ['最低预算', '预算下限', '预算最低（万）'] },
  { key: 'budgetMax', label: '预算最高', aliases: ['最高预算', '预算上限', '预算最高（万）'] },
  { key: 'room', label: '户型', aliases: ['意向户型'] },
  { key: 'size', label: '面积', aliases: ['意向面积'] },
  { key: 'floor', label: '楼层', aliases: ['意向楼层'] },
  { key: 'houseType', label: '房屋类型', aliases: ['物业类型'] },
  { key: 'source', label: '来源', aliases: ['客户来源'] },
  { key: 'tags', label: '标签', aliases: ['客户标签'] },
  { key: 'remark', label: '备注', aliases: ['说明'] },
  STORE_COLUMN,
];

export const LISTING_COLUMNS: readonly ColumnSpec[] = [
  { key: 'community', label: '楼盘', aliases: ['楼盘名称', '小区', '小区名称'], required: true },
  { key: 'district', label: '区域', aliases: ['城区', '所在区域'], required: true },
  { key: 'building', label: '楼栋', aliases: ['栋', '栋号'] },
  { key: 'unit', label: '单元', aliases: ['单元号'] },
  { key: 'roomNumber', label: '房号', aliases: ['门牌号', '室号'] },
  { key: 'area', label: '面积', aliases: ['建筑面积', '面积(m²)', '面积(㎡)', '面积(平方米)'], required: true },
  { key: 'layout', label: '户型', aliases: [] },
  { key: 'floor', label: '楼层', aliases: [] },
  { key: 'orientation', label: '朝向', aliases: [] },
  { key: 'decoration', label: '装修', aliases: ['装修情况'] },
  { key: 'listingType', label: '挂牌类型', aliases: ['挂牌方式'] },
  { key: 'totalPrice', label: '总价（万）', aliases: ['总价', '售价', '售价(万)', '总价(万元)'] },
  { key: 'monthlyRent', label: '月租（元/月）', aliases: ['月租', '租金', '月租(元)', '月租金'] },
  { key: 'ownerName', label: '业主姓名', aliases: ['业主'] },
  { key: 'ownerPhone', label: '业主电话', aliases: ['业主手机', '业主手机号'] },
  { key: 'publicDescription', label: '房源描述', aliases: ['描述', '公开备注'] },
  { key: 'internalRemark', label: '内部备注', aliases: ['备注'] },
  STORE_COLUMN,
];

export function columnsOf(kind: ImportKind): readonly ColumnSpec[] {
  return kind === 'customers' ? CUSTOMER_COLUMNS : LISTING_COLUMNS;
}

/** A header or name as it is compared: no blanks, no "*", half-width brackets, lower case. */
export function headerKey(text: string): string {
  return text.normalize('NFKC').replace(/[\s*]/g, '').replace(/㎡|m2/gi, 'm²').toLowerCase();
}

/** Which cell index feeds which field; the first matching column wins. */
export type HeaderMap = Map<string, number>;

export interface HeaderMatch {
  map: HeaderMap;
  missing: ColumnSpec[];
}

export function matchHeader(kind: ImportKind, header: readonly Cell[]): HeaderMatch {
  const byName = new Map<string, ColumnSpec>();
  for (const spec of columnsOf(kind)) {
    for (const name of [spec.label, ...spec.aliases]) {
      const key = headerKey(name);
      if (!byName.has(key)) byName.set(key, spec);
    }
  }
  const map: HeaderMap = new Map();
  header.forEach((cell, index) => {
    if (typeof cell !== 'string' && typeof cell !== 'number') return;
    const spec = byName.get(headerKey(String(cell)));
    if (spec && !map.has(spec.key)) map.set(spec.key, index);
  });
  const missing = columnsOf(kind).filter((spec) => spec.required && !map.has(spec.key));
  return { map, missing };
}

/** A data row's cells by field. */
export function cellsByField(map: HeaderMap, row: SheetRow): Map<string, Cell> {
  const out = new Map<string, Cell>();
  for (const [key, index] of map) out.set(key, row.cells[index] ?? null);
  return out;
}

/** The label a field is shown under in errors. */
export function fieldLabel(kind: ImportKind, key: string): string {
  return columnsOf(kind).find((spec) => spec.key === key)?.label ?? key;
}
