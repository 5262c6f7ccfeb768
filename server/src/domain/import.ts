/**
 * Spreadsheet import of customers and listings in two steps. The preview reads the file, matches
 * its header and checks every row, writing nothing. The commit takes the previewed rows back from
 * the client — untrusted like any request body — checks every row again, duplicates included,
 * inside the transaction that writes them all, and writes one work-log entry for the batch. A
 * lost reply followed by a second commit therefore fails on the first duplicate row instead of
 * writing the batch twice. Imports of one company run one at a time.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { conflict, invalidInput } from './errors.ts';
import { cellsByField, columnsOf, type ImportKind, matchHeader } from './import-columns.ts';
import {
  type Cell,
  DEFAULT_PARSE_LIMITS,
  MAX_IMPORT_ROWS,
  type ParseLimits,
  readSheetRows,
  TOO_MANY_ROWS,
} from './import-file.ts';
import { checkImportRows, type ImportRow, type RowError } from './import-rows.ts';
import { ensureIdentityGroup } from './listings.ts';
import { facts, newListingRow } from './property-write.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

export const IMPORT_BUSY = '本公司有一批导入正在进行，请稍后再试';
const NOUN: Record<ImportKind, string> = { customers: '客户', properties: '房源' };
const INSERT_CHUNK = 100;

/** Companies with an import running in this process. */
const running = new Set<string>();

/** Runs one import step of a company, refusing a second while one runs. */
async function oneAtATime<T>(companyId: string, step: () => Promise<T>): Promise<T> {
  if (running.has(companyId)) throw conflict(IMPORT_BUSY);
  running.add(companyId);
  try {
    return await step();
  } finally {
    running.delete(companyId);
  }
}

/** A cell as text: numbers without exponent or decimals when whole (a phone typed as a number). */
function cellText(cell: Cell): string | undefined {
  if (cell === null) return undefined;
  if (typeof cell === 'number') return Number.isInteger(cell) && Math.abs(cell) < 1e21 ? cell.toFixed(0) : String(cell);
  if (typeof cell === 'boolean') return cell ? '是' : '否';
  const text = cell.trim();
  return text ? text : undefined;
}

const UNIT_SUFFIX = /(万元|万|元\/月|元|平方米|平米|平|㎡|m²|m2)$/i;

/** A cell as a number; text may carry a thousands separator or the column's unit. */
function cellNumber(cell: Cell): number | undefined | 'invalid' {
  if (cell === null) return undefined;
  if (typeof cell === 'number') return cell;
  if (typeof cell === 'boolean') return 'invalid';
  const text = cell.replace(/[\s,，]/g, '').replace(UNIT_SUFFIX, '');
  if (!text) return cell.trim() ? 'invalid' : undefined;
  return /^-?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : 'invalid';
}

const DEMAND_TYPES: ReadonlyArray<[RegExp, string]> = [
  [/^(买房|买|购房|buy)$/i, 'buy'],
  [/^(租房|租|rent)$/i, 'rent'],
];
const LISTING_TYPE_NAMES: ReadonlyArray<[RegExp, string]> = [
  [/^(出售|售|sale)$/i, 'sale'],
  [/^(出租|租|rent)$/i, 'rent'],
  [/^(租售|出售\+出租|租售均可|both)$/i, 'both'],
];

function codeOf(table: ReadonlyArray<[RegExp, string]>, text: string): string | undefined {
  return table.find(([pattern]) => pattern.test(text))?.[1];
}

const NUMBER_FIELDS = new Set(['budgetMin', 'budgetMax', 'area', 'totalPrice', 'monthlyRent']);

/** One data row of the sheet as an import row, or the reasons its cells cannot be read. */
function rowFromCells(kind: ImportKind, cells: Map<string, Cell>, row: number): { row: ImportRow; errors: RowError[] } {
  const out: ImportRow = { row };
  const errors: RowError[] = [];
  for (const spec of columnsOf(kind)) {
    const cell = cells.get(spec.key) ?? null;
    if (NUMBER_FIELDS.has(spec.key)) {
      const value = cellNumber(cell);
      if (value === 'invalid') errors.push({ row, field: spec.label, message: '请填写数字' });
      else if (value !== undefined) out[spec.key] = value;
      continue;
    }
    const text = cellText(cell);
    if (text === undefined) {
      if (spec.required) errors.push({ row, field: spec.label, message: '必填' });
      continue;
    }
    out[spec.key] = text;
  }
  if (kind === 'customers') {
    const type = typeof out.type === 'string' ? out.type : '';
    const code = type ? codeOf(DEMAND_TYPES, type) : 'buy';
    if (code) out.type = code;
    else errors.push({ row, field: '需求类型', message: '只能填写 买房 或 租房' });
    if (typeof out.tags === 'string') {
      out.tags = out.tags
        .split(/[、,，]/)
        .map((t) => t.trim())
        .filter(Boolean);
    }
  } else {
    const type = typeof out.listingType === 'string' ? out.listingType : '';
    // Without a listing type the prices say it: both prices rent and sell, a rent alone rents.
    const derived =
      out.totalPrice !== undefined && out.monthlyRent !== undefined
        ? 'both'
        : out.monthlyRent !== undefined
          ? 'rent'
          : 'sale';
    const code = type ? codeOf(LISTING_TYPE_NAMES, type) : derived;
    if (code) out.listingType = code;
    else errors.push({ row, field: '挂牌类型', message: '只能填写 出售、出租 或 租售' });
  }
  return { row: out, errors };
}

export interface PreviewReply {
  ok: boolean;
  kind: ImportKind;
  validCount: number;
  invalidCount: number;
  errors: RowError[];
  rows: ImportRow[];
}

function reply(kind: ImportKind, rows: ImportRow[], errors: RowError[]): PreviewReply {
  return {
    ok: errors.length === 0,
    kind,
    validCount: rows.length,
    invalidCount: new Set(errors.map((e) => e.row)).size,
    errors,
    rows,
  };
}

/** Reads and checks a file; writes nothing. */
export async function previewImport(
  db: Db,
  user: CompanyUser,
  kind: ImportKind,
  bytes: Buffer,
  limits: ParseLimits = DEFAULT_PARSE_LIMITS,
): Promise<PreviewReply> {
  return oneAtATime(user.companyId, async () => {
    const sheet = await readSheetRows(bytes, limits);
    const [header, ...data] = sheet;
    if (!header) return reply(kind, [], []);
    if (data.length > MAX_IMPORT_ROWS) throw invalidInput(TOO_MANY_ROWS);
    const { map, missing } = matchHeader(kind, header.cells);
    if (missing.length) {
      return reply(
        kind,
        [],
        missing.map((spec) => ({ row: header.row, field: spec.label, message: '缺少必填列' })),
      );
    }
    const readable: ImportRow[] = [];
    const errors: RowError[] = [];
    for (const line of data) {
      const read = rowFromCells(kind, cellsByField(map, line), line.row);
      if (read.errors.length) errors.push(...read.errors);
      else readable.push(read.row);
    }
    const checked = await checkImportRows(db, user, kind, readable);
    const all = [...errors, ...checked.errors].sort((a, b) => a.row - b.row);
    return reply(kind, checked.rows, all);
  });
}

/** Takes the company's import lock row for the rest of the transaction (across server processes). */
async function lockCompanyImports(db: Db, user: CompanyUser, at: string): Promise<void> {
  await db
    .insertInto('import_locks')
    .values({ company_id: user.companyId, locked_at: at, locked_by: user.id })
    .onConflict((oc) => oc.column('company_id').doUpdateSet({ locked_at: at, locked_by: user.id }))
    .execute();
}

function inChunks<T>(items: readonly T[], size = INSERT_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Checks the rows again and writes all of them, or none: the first problem is the 400. */
export async function commitImport(
  db: Db,
  user: CompanyUser,
  kind: ImportKind,
  rows: readonly ImportRow[],
  now = new Date(),
): Promise<{ ok: true; added: number }> {
  if (!rows.length) throw invalidInput('没有可导入的行');
  if (rows.length > MAX_IMPORT_ROWS) throw invalidInput(TOO_MANY_ROWS);
  const at = now.toISOString();
  return oneAtATime(user.companyId, () =>
    db.transaction().execute(async (trx) => {
      await lockCompanyImports(trx, user, at);
      const { checked, errors } = await checkImportRows(trx, user, kind, rows);
      const first = errors[0];
      if (first) throw invalidInput(`第 ${first.row} 行 · ${first.field}：${first.message}`);
      let added = 0;
      if (checked.kind === 'customers') {
        // The checked rows under their own ids.
        const values = checked.items.map((item) => ({
          ...item.values,
          id: randomUUID(),
          created_at: at,
          updated_at: at,
        }));
        for (const part of inChunks(values)) await trx.insertInto('customers').values(part).execute();
        added = values.length;
      } else {
        const values = [];
        for (const item of checked.items) {
          const id = randomUUID();
          const groupId = await ensureIdentityGroup(trx, facts(item.listing), id, randomUUID, now);
          const owner = { companyId: user.companyId, storeId: item.storeId, userId: user.id };
          values.push(newListingRow(owner, item.listing, item.district, groupId, id, at));
        }
        for (const part of inChunks(values)) await trx.insertInto('properties').values(part).execute();
        added = values.length;
      }
      await writeAudit(trx, {
        actor: user,
        eventType: `import.${kind}`,
        eventLabel: `批量导入${NOUN[kind]}`,
        targetType: 'import',
        targetLabel: NOUN[kind],
        summary: `批量导入${NOUN[kind]} ${added} 条`,
        occurredAt: now,
      });
      return { ok: true as const, added };
    }),
  );
}
