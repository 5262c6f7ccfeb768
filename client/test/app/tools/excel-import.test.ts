/*
 * Drives the spreadsheet import dialog in the DOM against a fake server, from picking a file
 * through preview to commit. A test hands its routes to open, which installs them, sets the token
 * and opens the dialog. choose and tap then play the user, and status, lines and commitButton read
 * what the dialog shows. The tests share requests, which open replaces, so it has to run before
 * anything is tapped or read. Replies that must stay pending are held by a promise whose resolve
 * function the test keeps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
  resetPage,
  settle,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const PREVIEW = 'POST /admin/import/customers/preview';
const COMMIT = 'POST /admin/import/customers/commit';
const ROWS = [
  { row: 2, name: '陈一', phone: '13900000001' },
  { row: 3, name: '林二', phone: '13900000002' },
];
/**
 * A passed preview for both rows. Tests spread it and override single fields, such as validCount
 * and rows for a pass with nothing to import.
 */
const GOOD = { ok: true, kind: 'customers', validCount: 2, invalidCount: 0, errors: [], rows: ROWS };

let requests: RecordedRequest[];

async function open(routes: Record<string, Route | FakeReply>) {
  // The routes are installed before the client modules are imported and the dialog opens, so
  // requests sent from then on are answered and recorded here.
  requests = fakeServer(routes).requests;
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const dialog = await import('../../../src/app/tools/excel-import.ts');
  dialog.openMobileExcelImport();
}

/**
 * Looks the element up on each call, so after the dialog is opened again the helpers read its
 * current elements. The cast hides a null: a wrong id shows up as a TypeError at the first
 * property access.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => el('hvImportStatus').textContent;
const commitButton = () => el<HTMLButtonElement>('hvImportCommit');
const lines = () => Array.from(el('hvImportErrors').querySelectorAll('.import-line'));

function choose(name = 'customers.xlsx') {
  // The files setter of a file input takes a FileList, so a plain array is defined on the element
  // itself instead. configurable lets the same element be given another file later. No change
  // event is fired; the dialog has to read the files when the preview is tapped.
  Object.defineProperty(el('hvImportFile'), 'files', { value: [new File(['x'], name)], configurable: true });
}

async function tap(id: string) {
  el(id).click();
  await settle();
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

describe('spreadsheet import dialog', () => {
  it('asks for a file before sending anything', async () => {
    await open({});
    expect(document.querySelector('.modal-box')?.textContent).toContain('Excel 批量导入');
    expect(commitButton().disabled).toBe(true);
    await tap('hvImportPreview');
    expect(status()).toBe('请选择 Excel 文件');
    // With no routes and no file, the empty list shows that the refusal comes from the dialog and
    // not from a reply.
    expect(requests).toEqual([]);
  });

  it('lists the errors of a failed preview, one red line each, and keeps the commit off', async () => {
    const errors = [
      { row: 3, field: '客户姓名', message: '必填' },
      { row: 4, field: '<b>手机号</b>', message: '请填写有效的手机号' },
      { row: 5, field: '预算最低', message: '预算范围不正确' },
    ];
    await open({
      [PREVIEW]: { body: { ok: false, kind: 'customers', validCount: 1, invalidCount: 3, errors, rows: [] } },
    });
    choose();
    await tap('hvImportPreview');
    expect(status()).toBe('发现 3 行错误');
    // The tags in the second field must survive in textContent. Had the field been inserted as
    // markup, the text would read 手机号 without them.
    expect(lines().map((l) => [l.className, l.textContent])).toEqual([
      ['import-line import-error', '第 3 行 · 客户姓名：必填'],
      ['import-line import-error', '第 4 行 · <b>手机号</b>：请填写有效的手机号'],
      ['import-line import-error', '第 5 行 · 预算最低：预算范围不正确'],
    ]);
    expect(commitButton().disabled).toBe(true);
    const sent = requests[0]?.body as FormData;
    expect(sent.get('file')).toBeInstanceOf(File);
  });

  it('enables the commit only for a passed preview with rows', async () => {
    // The reply says ok but carries no rows, so the status reports a pass while the commit stays
    // off: ok alone is not enough to enable it.
    await open({ [PREVIEW]: { body: { ...GOOD, validCount: 0, rows: [] } } });
    choose();
    await tap('hvImportPreview');
    expect(status()).toBe('校验通过：0 条');
    expect(lines().map((l) => l.textContent)).toEqual(['全部通过服务器校验']);
    expect(commitButton().disabled).toBe(true);
  });

  it('commits the previewed rows under the previewed type, once, and then stays off', async () => {
    let release: (reply: FakeReply) => void = () => {};
    await open({
      [PREVIEW]: { body: GOOD },
      // Keeps the commit in flight until release is called, which leaves time to look at the
      // button and tap it again before the reply.
      [COMMIT]: () => new Promise<FakeReply>((resolve) => (release = resolve)),
    });
    choose();
    await tap('hvImportPreview');
    expect(status()).toBe('校验通过：2 条');
    expect(commitButton().disabled).toBe(false);

    // Changes the type after the preview. The commit must still go to the customers path, because
    // the rows were checked as customers.
    el<HTMLSelectElement>('hvImportKind').value = 'properties';
    await tap('hvImportCommit');
    expect(status()).toBe('正在事务导入…');
    expect(commitButton().disabled).toBe(true);
    // click() on a disabled button fires no click event, so this tap sends a second commit only if
    // the button was left enabled.
    await tap('hvImportCommit');
    release({ body: { ok: true, added: 2 } });
    await settle();

    // Leaves out the preview request. Comparing the whole list then proves the path, the body and
    // that there was exactly one commit.
    const commits = requests.filter((r) => r.path.endsWith('/commit'));
    expect(commits.map((r) => [r.path, r.body])).toEqual([['/admin/import/customers/commit', { rows: ROWS }]]);
    expect(status()).toBe('已成功导入 2 条');
    expect(el('toastRoot').textContent).toContain('批量导入成功');
    expect(commitButton().disabled).toBe(true);
  });

  it('lets a failed commit be sent again, and reads a reply without a count as 0', async () => {
    let calls = 0;
    await open({
      [PREVIEW]: { body: GOOD },
      // The first call is refused with 400, the second succeeds but has no added field, which the
      // dialog must show as 0.
      [COMMIT]: () => {
        calls += 1;
        return calls === 1
          ? { status: 400, body: { message: '第 2 行 · 手机号：已是本公司客户' } }
          : { body: { ok: true } };
      },
    });
    choose();
    await tap('hvImportPreview');
    await tap('hvImportCommit');
    expect(status()).toBe('整批导入失败，未写入数据：第 2 行 · 手机号：已是本公司客户');
    // The preview remains valid after a refused commit, so the button comes back without a new
    // preview.
    expect(commitButton().disabled).toBe(false);
    await tap('hvImportCommit');
    expect(status()).toBe('已成功导入 0 条');
    expect(calls).toBe(2);
  });

  it('shows a refused preview with the server’s reason', async () => {
    await open({ [PREVIEW]: { status: 403, body: { message: '无权批量导入' } } });
    choose();
    await tap('hvImportPreview');
    expect(status()).toBe('预览失败：无权批量导入');
    expect(commitButton().disabled).toBe(true);
  });

  it('drops a preview reply that arrives after the dialog was closed and opened again', async () => {
    let release: (reply: FakeReply) => void = () => {};
    await open({ [PREVIEW]: () => new Promise<FakeReply>((resolve) => (release = resolve)) });
    choose();
    await tap('hvImportPreview');
    // The module is already loaded, so this import returns the same instance and the second
    // opening shares its state with the first.
    const dialog = await import('../../../src/app/tools/excel-import.ts');
    dialog.openMobileExcelImport();
    release({ body: GOOD });
    await settle();
    // If the late reply were applied, the status would read 校验通过：2 条 and the commit would be
    // enabled for a file not chosen in this opening.
    expect(status()).toBe('');
    expect(commitButton().disabled).toBe(true);
  });
});
