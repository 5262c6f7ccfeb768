/*
 * Drives the spreadsheet import from end to end on each dialect: a workbook is uploaded to
 * preview, which answers with cleaned rows and errors by sheet row, and the rows go back to
 * commit, which writes them. The cases share one seeded server and its signed-in accounts, so what
 * one case commits is still there for the next. They therefore draw fresh phone numbers, use names
 * of their own and compare log counts with a value taken beforehand. One case calls the sheet
 * reader directly to squeeze its time and memory limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSheetRows, TOO_BIG_OR_BROKEN } from '../src/domain/import-file.ts';
import { type Caller, type DemoAccount, insertListing, type Json, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';
import {
  encryptedWorkbook,
  passwordXls,
  plainZip,
  type SheetCells,
  workbook,
  zipBomb,
  zipOf,
} from './sheet-samples.ts';

/** A multipart form with the one part `file`, as the client sends it. */
function form(bytes: Buffer, filename: string): { payload: Buffer; contentType: string } {
  const boundary = '----hvImportBoundary';
  // Each upload declares the same Excel type, the CSV and HTML samples included, so the server can
  // only tell them apart by other means.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
      'Content-Type: application/vnd.ms-excel\r\n\r\n',
  );
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The star marks a required column for the reader of the sheet. Other cases write 客户姓名 without it,
 * so both spellings must be recognised.
 */
const CUSTOMER_HEADER = [
  '客户姓名*',
  '手机号',
  '需求类型',
  '意向区域',
  '意向板块',
  '预算最低',
  '预算最高',
  '户型',
  '标签',
  '备注',
];

describe.each(dialects)('spreadsheet import on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let phoneSeq = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** A mobile number no other case (and no demo customer) uses. */
  const phone = () => {
    // The counter runs across all cases because the database does too; a reused number would be
    // reported as an existing customer. The first call gives 19900000001.
    phoneSeq += 1;
    return `1990000${String(phoneSeq).padStart(4, '0')}`;
  };

  // A null caller sends no authorization header at all, which the 401 case needs.
  async function preview(caller: Caller | null, kind: string, bytes: Buffer, filename = 'import.xlsx') {
    const { payload, contentType } = form(bytes, filename);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/admin/import/${kind}/preview`,
      payload,
      headers: { 'content-type': contentType, ...(caller ? { authorization: `Bearer ${caller.token}` } : {}) },
    });
    return { status: res.statusCode, body: res.json() as Json };
  }
  // Sends rows as plain JSON, so a test can return what a preview gave, alter it, or make rows up.
  const commit = (caller: Caller, kind: string, rows: unknown) =>
    send(t, caller, 'POST', `/api/admin/import/${kind}/commit`, { rows });

  // PostgreSQL's driver may return a count as a string, so Number makes both dialects compare
  // alike.
  const auditCount = async (companyId: string, eventType: string) =>
    Number(
      (
        await t.db
          .selectFrom('audit_events')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('company_id', '=', companyId)
          .where('event_type', '=', eventType)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('lets managers and bosses import; agents, platform staff and unknown kinds are refused', async () => {
    const file = workbook([CUSTOMER_HEADER, ['甲', phone()]]);
    // The last case sends a customer sheet as properties and still expects 200: a sheet that can
    // be read but does not fit is no reason for an error status.
    const cases: Array<[Caller | null, string, number, string | null]> = [
      [null, 'customers', 401, null],
      [who.agentA1, 'customers', 403, '无权批量导入'],
      [who.admin, 'customers', 403, '无权批量导入'],
      [who.managerA1, 'rentals', 404, null],
      [who.managerA1, 'customers', 200, null],
      [who.bossA, 'properties', 200, null],
    ];
    for (const [caller, kind, status, message] of cases) {
      const res = await preview(caller, kind, file);
      // The kind is compared along with the status so that a failure in the loop shows which case
      // it was.
      expect([kind, res.status]).toEqual([kind, status]);
      if (message) expect(res.body.message).toBe(message);
    }
    // Commit must check the role by itself, since a caller can reach it without a preview.
    expect((await commit(who.agentA1, 'customers', [{ row: 2, name: '甲' }])).status).toBe(403);
  });

  it('takes the type from the bytes and guards the parse', async () => {
    const header: SheetCells = [CUSTOMER_HEADER, ['甲', phone()]];
    // All of these go up under the name import.xls, so the differing answers come from the bytes.
    // The cut-off workbook keeps its ZIP opening but loses the directory at the end, and so counts
    // as damaged rather than as the wrong type.
    const cases: Array<[string, Buffer, string]> = [
      ['csv renamed', Buffer.from('客户姓名,手机号\n甲,13900000000\n'), '只支持 .xlsx 或 .xls 表格'],
      ['html renamed', Buffer.from('<table><tr><td>客户姓名</td></tr></table>'), '只支持 .xlsx 或 .xls 表格'],
      ['zip without workbook', plainZip(), '只支持 .xlsx 或 .xls 表格'],
      ['zip bomb', zipBomb(), '表格过大或已损坏'],
      ['encrypted workbook', encryptedWorkbook(), '表格已加密，请取消密码后再导入'],
      ['legacy workbook with a password', passwordXls(header), '表格已加密，请取消密码后再导入'],
      ['cut-off workbook', workbook(header).subarray(0, 200), '表格过大或已损坏'],
    ];
    for (const [what, bytes, message] of cases) {
      const res = await preview(who.managerA1, 'customers', bytes, 'import.xls');
      expect([what, res.status, res.body.message]).toEqual([what, 400, message]);
    }
    // One byte over 10 MiB is refused for its size with 413, while an empty file gets a message of
    // its own.
    const tooBig = await preview(who.managerA1, 'customers', Buffer.alloc(10 * 1024 * 1024 + 1, 1));
    expect(tooBig.status).toBe(413);
    const empty = await preview(who.managerA1, 'customers', Buffer.alloc(0));
    expect(empty.body.message).toBe('请选择 Excel 文件');
  });

  it('fails a parse that runs out of time or memory, in the worker and not the server', async () => {
    const big = workbook(Array.from({ length: 3000 }, (_, i) => [`客户${i}`, 13900000000 + i, '龙湖区']));
    // Each call starves one limit, 1 ms or 2 MB of heap, and leaves the other generous, so only
    // one cause can stop it. Both must reject with the text used for a damaged file. The read with
    // default limits afterwards shows that the same bytes are readable.
    await expect(readSheetRows(big, { timeoutMs: 1, heapMb: 256 })).rejects.toThrow(TOO_BIG_OR_BROKEN);
    await expect(readSheetRows(big, { timeoutMs: 10_000, heapMb: 2 })).rejects.toThrow(TOO_BIG_OR_BROKEN);
    // The header, 2000 data rows and one more, enough to tell that there are too many.
    expect((await readSheetRows(big)).length).toBe(2002);
  });

  it('reads both formats: header by name and alias, sheet row numbers, phones typed as numbers', async () => {
    for (const format of ['xlsx', 'xls'] as const) {
      const p1 = phone();
      const p2 = phone();
      // The header stands on sheet row 2 and the all-null line on row 4, so the two customers must
      // come back as rows 3 and 5. Those are the numbers a user sees in the spreadsheet, not
      // positions among the data rows.
      const rows: SheetCells = [
        [],
        ['姓名', '联系电话', '需求', '__proto__', 'constructor', '预算最低（万）', '预算最高', '标签', '不认识的列'],
        ['陈一', Number(p1), '', 'x', 'y', 80, { t: 'n', v: 120, f: 'F3+40' }, '学区、急售,满五', 'z'],
        [null, null, null],
        ['  林二 ', p2, '租房', null, null, '60万', null, null, null],
      ];
      const res = await preview(who.managerA1, 'customers', workbook(rows, format), `c.${format}`);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ok: true, kind: 'customers', validCount: 2, invalidCount: 0, errors: [] });
      // Shows the cleaning of cells: a phone typed as a number becomes text, a formula cell gives
      // its stored value 120, '60万' becomes 60, and tags split at both 、 and the comma. An empty
      // 需求 falls back to buy, and the missing store column to the manager's own store.
      expect(res.body.rows).toEqual([
        expect.objectContaining({
          row: 3,
          name: '陈一',
          phone: p1,
          type: 'buy',
          budgetMin: 80,
          budgetMax: 120,
          tags: ['学区', '急售', '满五'],
          store: '长平路店',
        }),
        expect.objectContaining({ row: 5, name: '林二', phone: p2, type: 'rent', budgetMin: 60, budgetMax: null }),
      ]);
      expect(Object.keys(res.body.rows[0])).not.toContain('__proto__');
    }
    // A fresh object would show an x here if a header such as __proto__ had been used as a key
    // that reached the prototype all objects share.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('reports a missing required column on the header row', async () => {
    // Two blank rows put the header on sheet row 3, and the error points there because a missing
    // column has no cell of its own. The data row below it is not returned.
    const res = await preview(who.managerA1, 'customers', workbook([[], [], ['手机号', '备注'], [phone(), 'x']]));
    expect(res.body).toMatchObject({
      ok: false,
      rows: [],
      errors: [{ row: 3, field: '客户姓名', message: '缺少必填列' }],
    });
  });

  it('names every bad row: the create checks, duplicates in the file and against the company', async () => {
    // The clash needs a customer that has a phone. Deleted ones are skipped so that the case does
    // not depend on how they are treated.
    const known = await t.db
      .selectFrom('customers')
      .select('phone')
      .where('company_id', '=', who.managerA1.companyId as string)
      .where('phone', '!=', '')
      .where('status', '!=', 'deleted')
      .executeTakeFirstOrThrow();
    const twice = phone();
    // The header is row 1, so the ten customers are rows 2 to 11. Each bad one breaks a single
    // rule; 名字太长 repeated twenty times makes 80 characters against a limit of 50.
    const rows: SheetCells = [
      CUSTOMER_HEADER,
      ['好客户', phone(), '买房', '龙湖区', '长平', 50, 90, '3室', '', ''],
      [null, phone(), null, null, null, null, null, null, null, 'no name'],
      ['号码不对', '12ab', null, null, null, null, null, null, null, null],
      ['预算反了', phone(), null, null, null, 100, 50, null, null, null],
      ['预算是字', phone(), null, null, null, '很多', null, null, null, null],
      ['需求不明', phone(), '投资', null, null, null, null, null, null, null],
      ['名字太长'.repeat(20), phone(), null, null, null, null, null, null, null, null],
      ['第一次', twice, null, null, null, null, null, null, null, null],
      ['第二次', twice, null, null, null, null, null, null, null, null],
      ['老客户', known.phone, null, null, null, null, null, null, null, null],
    ];
    const res = await preview(who.managerA1, 'customers', workbook(rows));
    expect(res.body.ok).toBe(false);
    expect(res.body.validCount).toBe(2);
    expect(res.body.invalidCount).toBe(8);
    expect(res.body.errors.map((e: Json) => [e.row, e.field])).toEqual([
      [3, '客户姓名'],
      [4, '手机号'],
      [5, '预算最高'],
      [6, '预算最低'],
      [7, '需求类型'],
      [8, '客户姓名'],
      [10, '手机号'],
      [11, '手机号'],
    ]);
    // Errors follow the sheet, so index 6 is row 10. Of two rows with the same phone the first
    // stays valid and the later one is blamed, naming row 9; that is why rows 2 and 9 are the
    // valid ones.
    expect(res.body.errors[6].message).toBe('与第 9 行手机号重复');
    expect(res.body.errors[7].message).toBe('已是本公司客户');
    expect(res.body.errors[5].message).toBe('不能超过 50 个字');
    expect(res.body.rows.map((r: Json) => r.row)).toEqual([2, 9]);
  });

  it('refuses more than 2000 data rows and takes 2000', async () => {
    // Builds one header and n data rows. They carry no phone, so the duplicate check cannot
    // interfere, and 2001 rows must be refused as a whole rather than cut to 2000.
    const rows = (n: number): SheetCells => [['客户姓名'], ...Array.from({ length: n }, (_, i) => [`客户${i}`])];
    const over = await preview(who.bossA, 'customers', workbook(rows(2001)));
    expect([over.status, over.body.message]).toEqual([400, '单次最多导入 2000 行']);
    const full = await preview(who.bossA, 'customers', workbook(rows(2000)));
    expect([full.status, full.body.validCount]).toEqual([200, 2000]);
  });

  it('commits all rows in one transaction with one work-log entry, and a second commit fails on the first row', async () => {
    const company = who.managerA1.companyId as string;
    // Taken first because other cases log imports for the same company; only the growth by one is
    // checked.
    const before = await auditCount(company, 'import.customers');
    const p1 = phone();
    const file = workbook([CUSTOMER_HEADER, ['导入甲', p1, '买房'], ['导入乙', phone(), '租房', '金平区']]);
    const { body: previewed } = await preview(who.managerA1, 'customers', file);
    expect(previewed.ok).toBe(true);

    const done = await commit(who.managerA1, 'customers', previewed.rows);
    expect(done).toEqual({ status: 200, body: { ok: true, added: 2 } });
    const written = await t.db
      .selectFrom('customers')
      .selectAll()
      .where('company_id', '=', company)
      .where('name', 'in', ['导入甲', '导入乙'])
      .orderBy('name')
      .execute();
    // 乙 comes before 甲 in code point order, so the list is the reverse of the sheet. Store and
    // owner are those of the caller, as the sheet names neither.
    expect(written.map((c) => [c.name, c.store_id, c.owner_user_id, c.type])).toEqual([
      ['导入乙', who.managerA1.storeId, who.managerA1.id, 'rent'],
      ['导入甲', who.managerA1.storeId, who.managerA1.id, 'buy'],
    ]);
    expect(await auditCount(company, 'import.customers')).toBe(before + 1);
    const entry = await t.db
      .selectFrom('audit_events')
      .select('summary')
      .where('event_type', '=', 'import.customers')
      .orderBy('occurred_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(entry.summary).toBe('批量导入客户 2 条');

    // A lost reply and a second tap on the same preview: nothing is written twice.
    const again = await commit(who.managerA1, 'customers', previewed.rows);
    expect(again).toEqual({ status: 400, body: { message: '第 2 行 · 手机号：已是本公司客户' } });
    // The failed commit must not leave a log entry either, so the count stays at one above the
    // start.
    expect(await auditCount(company, 'import.customers')).toBe(before + 1);
  });

  it('checks returned rows again: a tampered row fails the whole batch and nothing is written', async () => {
    const company = who.bossA.companyId as string;
    // This row is valid by itself. Finding it absent afterwards proves that a bad neighbour stops
    // the whole batch, not just its own row.
    const good = { row: 2, name: '改过的行甲', phone: phone(), type: 'buy' };
    const cases: Array<[string, unknown[], string]> = [
      ['bad phone', [good, { row: 3, name: '改过的行乙', phone: 'abc' }], '第 3 行 · 手机号：'],
      ['name too long', [good, { row: 3, name: 'x'.repeat(51) }], '第 3 行 · 客户姓名：不能超过 50 个字'],
      ['name of wrong type', [good, { row: 3, name: 7 }], '第 3 行 · 客户姓名：'],
      ['same phone twice', [good, { ...good, row: 3, name: '改过的行丙' }], '第 3 行 · 手机号：与第 2 行手机号重复'],
      ['unknown store', [{ ...good, store: '不存在的店' }], '第 2 行 · 门店：门店不存在'],
    ];
    for (const [what, rows, message] of cases) {
      const res = await commit(who.bossA, 'customers', rows);
      expect([what, res.status]).toEqual([what, 400]);
      expect(res.body.message.startsWith(message)).toBe(true);
    }
    // The good row's name starts with this prefix, so one query covers all the batches above.
    const written = await t.db
      .selectFrom('customers')
      .select('id')
      .where('company_id', '=', company)
      .where('name', 'like', '改过的行%')
      .execute();
    expect(written).toEqual([]);
    // The limit of 2000 rows must hold here too, since these rows were made by hand and never went
    // through a preview.
    const tooMany = await commit(
      who.bossA,
      'customers',
      Array.from({ length: 2001 }, (_, i) => ({ row: i + 2, name: 'x' })),
    );
    expect(tooMany.status).toBe(400);
    // A single row is well within the row limit, but its remark of 5 MiB makes the body too large,
    // hence 413 and not 400.
    const huge = await commit(who.bossA, 'customers', [{ row: 2, name: 'x', remark: 'x'.repeat(5 * 1024 * 1024) }]);
    expect(huge.status).toBe(413);
  });

  it('puts a boss’s rows into the store the 门店 column names; a manager only into the own store', async () => {
    const boss = await preview(
      who.bossA,
      'customers',
      workbook([
        ['客户姓名', '门店'],
        ['老板导入', '金砂路店'],
        ['无店', '不存在的店'],
      ]),
    );
    expect(boss.body.errors).toEqual([{ row: 3, field: '门店', message: '门店不存在' }]);
    expect(boss.body.rows[0].store).toBe('金砂路店');
    // The store named here exists, as the boss's preview has just shown, so the refusal is about
    // the manager's reach and not about an unknown name.
    const manager = await preview(
      who.managerA1,
      'customers',
      workbook([
        ['客户姓名', '门店'],
        ['店长导入', '金砂路店'],
      ]),
    );
    expect(manager.body.errors).toEqual([{ row: 2, field: '门店', message: '只能导入到本门店（长平路店）' }]);
    // The preview had one bad row, yet the good row it returned can be committed alone, which adds
    // one customer.
    const done = await commit(who.bossA, 'customers', boss.body.rows);
    expect(done.body).toEqual({ ok: true, added: 1 });
    const row = await t.db
      .selectFrom('customers as c')
      .innerJoin('stores as s', 's.id', 'c.store_id')
      .select('s.name')
      .where('c.name', '=', '老板导入')
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('金砂路店');
  });

  it('checks listings like the form, matches the community directory and finds duplicate dwellings', async () => {
    const company = who.managerA1.companyId as string;
    // Gives the company a listing that row 9 of the sheet below will repeat: 星湖城, 9栋, 1单元, 901.
    await insertListing(t.db, {
      companyId: company,
      community: '星湖城',
      building: '9栋',
      unit: '1单元',
      roomNumber: '901',
      sale: { price: 100 },
    });
    const header = [
      '楼盘*',
      '区域*',
      '楼栋',
      '单元',
      '房号',
      '面积',
      '户型',
      '朝向',
      '挂牌类型',
      '总价（万）',
      '月租（元/月）',
      '业主电话',
    ];
    // The header is row 1. Rows 2, 3 and 11 are valid, and each of the others breaks one rule. Row
    // 8 repeats the dwelling of row 2 with another area, so the area must play no part in telling
    // dwellings apart.
    const rows: SheetCells = [
      header,
      ['星湖城', '龙湖区', '1栋', '1单元', 1801, '89.5㎡', '3室2厅1卫', '南北', '出售', 120, null, 13912345678],
      ['目录外小区', '金平区', '2栋', '', '301', 60, '2室1厅', '', '', null, 2500, null],
      ['星湖城', '金平区', '1栋', '1单元', '1802', 90, '', '', '出售', 100, null, null],
      ['星湖城', '龙湖区', '1栋', '1单元', '1803', 0, '', '', '出售', 100, null, null],
      ['星湖城', '龙湖区', '1栋', '1单元', '1804', 90, '', '', '出售', null, null, null],
      ['星湖城', '龙湖区', '1栋', '1单元', '1805', 90, '', '朝天', '租售', 100, 3000, null],
      ['星湖城', '龙湖区', '1栋', '1单元', '1801', 90, '', '', '出售', 100, null, null],
      ['星湖城', '龙湖区', '9栋', '1单元', '901', 90, '', '', '出售', 100, null, null],
      ['无名区小区', '火星区', '1栋', '', '1', 90, '', '', '出售', 100, null, null],
      ['星湖城', '龙湖区', '1栋', '1单元', '1806', 95, '', '', '出租', null, 3000, null],
    ];
    const res = await preview(who.managerA1, 'properties', workbook(rows));
    expect(res.status).toBe(200);
    // Row 4 fails because the directory places 星湖城 in 龙湖区, not in the district typed. The last
    // message lists the allowed districts, so only its opening and one district are matched.
    expect(res.body.errors.map((e: Json) => [e.row, e.field, e.message])).toEqual([
      [4, '区域', '楼盘「星湖城」在目录中属于龙湖区'],
      [5, '面积', '不能小于 1'],
      [6, '总价（万）', '请填写售价或单价'],
      [7, '朝向', '只能填写 南北、东西、东南、东北、西南、西北'],
      [8, '房号', '与第 2 行是同一套房源'],
      [9, '房号', '本公司已有该房源'],
      [10, '区域', expect.stringMatching(/^只能填写 .*龙湖区/)],
    ]);
    const community = await t.db
      .selectFrom('communities')
      .select('id')
      .where('name', '=', '星湖城')
      .executeTakeFirstOrThrow();
    // Row 2 gets the directory's id, its room number as text and 89.5 from '89.5㎡'. Row 3 names a
    // community outside the directory, which is allowed and leaves the id null; with no listing
    // type but a monthly rent it becomes a rental.
    expect(res.body.rows).toEqual([
      expect.objectContaining({
        row: 2,
        community: '星湖城',
        communityId: community.id,
        district: '龙湖区',
        roomNumber: '1801',
        area: 89.5,
        listingType: 'sale',
        totalPrice: 120,
        ownerPhone: '13912345678',
      }),
      expect.objectContaining({
        row: 3,
        communityId: null,
        district: '金平区',
        listingType: 'rent',
        monthlyRent: 2500,
      }),
      expect.objectContaining({ row: 11, listingType: 'rent', monthlyRent: 3000 }),
    ]);

    const done = await commit(who.managerA1, 'properties', res.body.rows);
    expect(done.body).toEqual({ ok: true, added: 3 });
    const written = await t.db
      .selectFrom('properties as p')
      .innerJoin('identity_groups as g', 'g.id', 'p.identity_group_id')
      .select(['p.community_id', 'p.district', 'p.unit_price', 'p.store_id', 'g.identity_key'])
      .where('p.company_id', '=', company)
      .where('p.room_number', '=', '1801')
      .where('p.community', '=', '星湖城')
      .where('p.building', '=', '1栋')
      .executeTakeFirstOrThrow();
    // The price is in units of ten thousand, so 120 means 1,200,000; divided by 89.5 that is
    // 13,407.8, stored as 13,408. The identity key joins community, building, unit and room with
    // bars, so a change to any of them makes another dwelling.
    expect(written).toEqual({
      community_id: community.id,
      district: '龙湖区',
      unit_price: Math.round(1_200_000 / 89.5),
      store_id: who.managerA1.storeId,
      identity_key: 'dwelling|星湖城|1栋|1单元|1801',
    });
    // The listing shows on the own-listings list like any listing made with the form.
    const list = await send(
      t,
      who.managerA1,
      'GET',
      '/api/properties/internal?scope=company&pageSize=100&keyword=目录外小区',
    );
    expect(list.body.items.map((p: Json) => p.community)).toContain('目录外小区');
  });

  it('runs the imports of one company one at a time', async () => {
    const rows = [{ row: 2, name: '并发导入', phone: phone() }];
    // Both commits carry the same phone and start together. If they could overlap, both might pass
    // the duplicate check before either had written.
    const [a, b] = await Promise.all([commit(who.bossA, 'customers', rows), commit(who.bossA, 'customers', rows)]);
    expect([a.status, b.status].sort()).toEqual([200, expect.any(Number)]);
    const loser = a.status === 200 ? b : a;
    // Which commit loses, and with which of the two codes, depends on timing, so both are
    // accepted. The single stored row is the firm result.
    expect([400, 409]).toContain(loser.status);
    const written = await t.db.selectFrom('customers').select('id').where('name', '=', '并发导入').execute();
    expect(written.length).toBe(1);
  });

  it('ignores a ZIP directory it cannot read rather than trusting it', async () => {
    // The entry bears a name that xlsx files use, and the expected answer is the one for a broken
    // sheet, unlike the wrong-type message a plain ZIP gets.
    const bytes = zipOf([{ name: '[Content_Types].xml', data: Buffer.from('x') }], () => 0xffffffff);
    const res = await preview(who.managerA1, 'customers', bytes);
    expect([res.status, res.body.message]).toEqual([400, '表格过大或已损坏']);
  });
});
