/*
 * Takes the Excel import dialog through preview and commit with workbooks built in memory. The
 * manager's test keeps one dialog open and feeds it no file, a faulty one, a good one, the same
 * again and a disguised one. Its steps depend on their order, since the repeated preview fails
 * only because the import before it created the customers. The agent's test gets as far as the
 * preview and is refused there.
 */
import type { Page } from '@playwright/test';
import { workbook } from '../server/test/sheet-samples.ts';
import { expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const MANAGER = '13800000002';
const AGENT = '13800000003';

/**
 * The header is row 1 of the sheet, so the first data row is reported as row 2.
 */
const HEADER = ['客户姓名*', '手机号', '需求类型', '意向区域', '预算最低', '预算最高', '标签'];

const shoot = (page: Page, name: string) => shootSchemes(page, 'import', name);

/**
 * Starts from the home page, where the shortcut is, so it has to follow the sign-in directly.
 */
async function openImport(page: Page) {
  await page.locator('.home-shortcut', { hasText: '工具箱' }).click();
  await page
    .locator('#page-tools')
    .getByRole('button', { name: /Excel批量导入/ })
    .click();
  const dialog = page.locator('.modal-box');
  await expect(dialog).toContainText('Excel 批量导入');
  return dialog;
}

/**
 * The same MIME type is sent for every file, so it gives the app no hint whether the content fits
 * the name.
 */
async function choose(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.locator('#hvImportFile').setInputFiles({ name, mimeType: 'application/vnd.ms-excel', buffer: bytes });
}

/**
 * Browsers log refused requests as console errors. Statuses 400 and 403 are expected from refused
 * previews and dropped; others, such as 404 or 500, still fail the test.
 */
const failedLoads = (errors: string[]) => errors.filter((e) => !/status of 40[03]/.test(e));

test('a manager previews, sees bad rows, imports a good file once and finds the customers', async ({
  page,
  consoleErrors,
}) => {
  await signIn(page, MANAGER);
  const dialog = await openImport(page);
  const status = dialog.locator('#hvImportStatus');
  const commit = dialog.getByRole('button', { name: '确认导入' });
  await expect(commit).toBeDisabled();

  await dialog.getByRole('button', { name: '校验并预览' }).click();
  await expect(status).toHaveText('请选择 Excel 文件');
  await shoot(page, 'empty');

  // Sheet row 2 is good, row 3 lacks the name, row 4 has "12ab" as its number and row 5 has a
  // minimum of 100 over a maximum of 50. That makes three errors, the first on row 3.
  await choose(
    page,
    '坏数据.xlsx',
    workbook([
      HEADER,
      ['好的一行', '19911110001', '买房', '龙湖区', 80, 120, '学区'],
      [null, '19911110002', '买房'],
      ['号码不对', '12ab'],
      ['预算反了', '19911110003', '租房', '金平区', 100, 50],
    ]),
  );
  await dialog.getByRole('button', { name: '校验并预览' }).click();
  await expect(status).toHaveText('发现 3 行错误');
  await expect(dialog.locator('.import-error')).toHaveCount(3);
  await expect(dialog.locator('.import-error').first()).toHaveText('第 3 行 · 客户姓名：必填');
  await expect(commit).toBeDisabled();
  await shoot(page, 'errors');

  // Also covers looser input: one phone number is a numeric cell and the other is text, and the
  // second row ends before the budget columns.
  const good = workbook(
    [
      HEADER,
      ['导入客户甲', 19911110011, '买房', '龙湖区', 80, 120, '学区、急'],
      ['导入客户乙', '19911110012', '租房', '金平区'],
    ],
    'xls',
  );
  await choose(page, '客户.xls', good);
  await dialog.getByRole('button', { name: '校验并预览' }).click();
  await expect(status).toHaveText('校验通过：2 条');
  await expect(dialog.locator('.import-ok')).toHaveText('全部通过服务器校验');
  await expect(commit).toBeEnabled();
  await commit.click();
  await expect(status).toHaveText('已成功导入 2 条');
  await expect(page.locator('#toastRoot')).toContainText('批量导入成功');
  // Disabled again after success, so the same preview cannot be committed twice.
  await expect(commit).toBeDisabled();
  await shoot(page, 'imported');

  // The same file again: the preview names the rows that are customers already.
  await dialog.getByRole('button', { name: '校验并预览' }).click();
  await expect(status).toHaveText('发现 2 行错误');
  await expect(dialog.locator('.import-error').first()).toHaveText('第 2 行 · 手机号：已是本公司客户');

  // A CSV renamed to .xls is refused by its bytes.
  await choose(page, '伪装.xls', Buffer.from('客户姓名,手机号\n张三,13900000000\n'));
  await dialog.getByRole('button', { name: '校验并预览' }).click();
  await expect(status).toHaveText('预览失败：只支持 .xlsx 或 .xls 表格');
  await shoot(page, 'refused');

  await dialog.getByRole('button', { name: '关闭' }).click();
  await page.locator('#tabBar [data-tab="customers"]').click();
  const tab = page.locator('#page-customers');
  // Both imported names begin with this text, so a count of two also shows that the repeated file
  // added nothing.
  await tab.getByLabel('搜索客户').fill('导入客户');
  const names = tab.locator('.customer-card-name');
  await expect(names).toHaveCount(2);
  // One batch shares one time, so the list's order between the two is the server's tie-break.
  expect((await names.allTextContents()).map((n) => n.trim()).sort()).toEqual(['导入客户乙', '导入客户甲'].sort());
  await shoot(page, 'customers');
  expect(failedLoads(consoleErrors)).toEqual([]);
});

test('an agent is told that imports are not theirs', async ({ page, consoleErrors }) => {
  await signIn(page, AGENT);
  const dialog = await openImport(page);
  // The row itself is well formed, so the refusal comes from the user's role and not from the
  // content.
  await choose(page, '客户.xlsx', workbook([HEADER, ['代理导入', '19911110021']]));
  await dialog.getByRole('button', { name: '校验并预览' }).click();
  await expect(dialog.locator('#hvImportStatus')).toHaveText('预览失败：无权批量导入');
  await expect(dialog.getByRole('button', { name: '确认导入' })).toBeDisabled();
  expect(failedLoads(consoleErrors)).toEqual([]);
});
