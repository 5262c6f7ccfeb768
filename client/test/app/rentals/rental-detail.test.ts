/*
 * Checks the rental detail in two ways: as markup built from a lease record alone, and as a page
 * loaded from a fake server inside the shell. Both start from the ACTIVE lease, which the markup
 * tests vary by spreading changes over it. Most action tests go through open, which stores a user,
 * serves the lease and its attachments, shows the detail and waits for it to load. They then click
 * elements found by their data attributes and compare the requests, the page text and any dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApiBase, fakeServer, type Route, resetPage, settle, storeUser } from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

/**
 * An active lease with deliberate gaps. The rent is 0 and the lease dates and area are missing, to
 * show how blanks are displayed. The schedule has one paid period, one unpaid with an earlier date
 * and one unpaid far in the future, which gives the three period states. The second attachment has
 * only a thumbnail address and no name, so both fallbacks are used.
 */
const ACTIVE = {
  id: 'r1',
  status: 'active',
  communityName: '星湖城',
  rentAmount: 0,
  deposit: 3000,
  paymentCycle: 'quarterly',
  tenantPhone: '139****2222',
  ownerPhoneMasked: '139****4444',
  paymentSchedule: [
    { period: 1, date: '2026-01-01', amount: 9000, status: 'paid' },
    { period: 2, date: '2026-04-01', amount: 9000, status: 'pending' },
    { period: 3, date: '2099-07-01', amount: 12800.5, status: 'pending' },
  ],
  followUp: '2026-01-02 约了看房',
  attachments: [
    { id: 'a1', url: 'https://files.test/a1', originalName: '合同.png' },
    { id: 'a2', thumbnailUrl: 'https://files.test/a2' },
  ],
};

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('rental detail page markup', () => {
  // Parses the markup into a detached element, so these tests need neither a server nor the page
  // frame. The reassign flag decides whether the reassignment button may appear.
  async function page(r: Record<string, unknown>, reassign = false) {
    const { renderRentalDetailPage } = await import('../../../src/app/rentals/rental-detail.ts');
    const el = document.createElement('div');
    el.innerHTML = renderRentalDetailPage(r, reassign).value;
    return el;
  }

  it('offers the lease actions on an active lease, and period buttons only on unpaid periods', async () => {
    const el = await page(ACTIVE);
    expect(el.querySelector('[data-rental-edit]')).not.toBeNull();
    expect(el.querySelector('[data-rental-terminate]')?.textContent).toBe('终止租约');
    const rows = Array.from(el.querySelectorAll<HTMLElement>('.rental-period'));
    // Each period shows its amount (thousands grouped); an unpaid period past its date is overdue.
    const read = (r: HTMLElement, part: string) => r.querySelector(part)?.textContent;
    // Periods 2 and 3 are both 'pending' in the data; only the date separates overdue from due.
    // Amounts keep their decimals after grouping: 12800.5 becomes 12,800.5.
    expect(
      rows.map((r) => [
        read(r, '.rental-period-head'),
        read(r, '.rental-period-date'),
        read(r, '.rental-period-state'),
      ]),
    ).toEqual([
      ['第1期9,000元', '2026-01-01', '已付'],
      ['第2期9,000元', '2026-04-01', '已逾期'],
      ['第3期12,800.5元', '2099-07-01', '待付'],
    ]);
    expect(rows.map((r) => r.dataset.periodState)).toEqual(['paid', 'overdue', 'due']);
    // A paid period can no longer be changed, so it has no buttons at all.
    expect(rows[0]?.querySelector('button')).toBeNull();
    expect(Array.from(rows[1]?.querySelectorAll('button') ?? []).map((b) => b.textContent)).toEqual([
      '改日期',
      '标记已付',
    ]);
    expect(el.textContent).toContain('季付');
    expect(el.textContent).toContain('3,000元');
    expect(el.textContent).toContain('约了看房');
    expect(el.textContent).toContain('合同 / 附件（2）');
    // The first attachment opens its url under its original name. The second falls back to the
    // thumbnail address and the general label.
    expect(
      Array.from(el.querySelectorAll<HTMLElement>('[data-attachment-open]')).map((a) => [
        a.textContent,
        a.dataset.attachmentOpen,
      ]),
    ).toEqual([
      ['查看 合同.png', 'https://files.test/a1'],
      ['查看 附件', 'https://files.test/a2'],
    ]);
    expect(el.querySelectorAll('[data-attachment-delete]')).toHaveLength(2);
    expect(el.querySelector('[data-attachment-upload]')).not.toBeNull();
  });

  it('keeps only reveal, follow-up and reassignment on a terminated lease', async () => {
    // Only the status differs from ACTIVE. Unpaid periods and attachments are still in the data,
    // so the missing buttons are due to the termination alone.
    const el = await page({ ...ACTIVE, status: 'terminated' }, true);
    for (const selector of [
      '[data-rental-edit]',
      '[data-rental-terminate]',
      '[data-period-paid]',
      '[data-period-date]',
      '[data-attachment-delete]',
      '[data-attachment-upload]',
    ]) {
      expect(el.querySelector(selector)).toBeNull();
    }
    const actions = Array.from(el.querySelectorAll('.rental-actions button')).map((b) => b.textContent?.trim());
    // Compares the full list in order, so an extra action would fail here as well.
    expect(actions).toEqual(['查看电话', '跟进', '重新分配']);
    expect(el.textContent).toContain('已终止');
    // A terminated lease has no next payment.
    expect(el.textContent).not.toContain('下次付租');
  });

  // Columns: label, displayed value. A rent of 0 is treated like a missing one. The next payment
  // stays '-' although the schedule has unpaid periods, so it is not derived from them. The
  // landlord row shows the masked number.
  it.each([
    ['月租', '-'],
    ['租期', '? 至 ?'],
    ['下次付租', '-'],
    ['面积', '-㎡'],
    ['业主电话', '139****4444'],
  ])('shows %s as %s when absent or zero', async (label, value) => {
    const el = await page(ACTIVE);
    // Fields are found by their visible label; an absent field yields undefined and fails the
    // comparison.
    const field = Array.from(el.querySelectorAll('.detail-item')).find(
      (i) => i.querySelector('.detail-label')?.textContent === label,
    );
    expect(field?.querySelector('.detail-value')?.textContent).toBe(value);
  });
});

describe('rental detail actions', () => {
  // Opens lease r1 as a signed-in agent and returns the page element together with the recorded
  // requests.
  async function open(routes: Record<string, Route>) {
    storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
    // The test's routes are spread last, so they can replace the default lease and attachment
    // replies as well as add new ones.
    const server = fakeServer({
      'GET /rentals/r1': () => ({ body: ACTIVE }),
      'GET /rentals/r1/attachments': () => ({ body: [] }),
      ...routes,
    });
    const api = await import('../../../src/data/api.ts');
    // The token is set before the detail is shown, because showing it starts the requests.
    api.setApiToken('tok');
    const detail = await import('../../../src/app/rentals/rental-detail.ts');
    detail.showRentalDetail('r1');
    // showRentalDetail is not awaited; this gives the load time to finish before the page is
    // looked up.
    await settle();
    const page = document.querySelector<HTMLElement>('[data-subpage="rental-r1"]') as HTMLElement;
    return { ...server, page };
  }

  it('replaces only the landlord phone when the reveal brings only that', async () => {
    // The reply contains no tenant number, so the tenant field must keep its mask and stay without
    // a call link.
    const { page } = await open({ 'POST /rentals/r1/reveal-phone': () => ({ body: { ownerPhone: '13933334444' } }) });
    page.querySelector<HTMLElement>('[data-rental-reveal]')?.click();
    await settle();
    expect(page.querySelector('[data-owner-phone]')?.textContent).toBe('13933334444');
    expect(page.querySelector('[data-owner-phone]')?.classList.contains('is-revealed')).toBe(true);
    // The revealed number is tap-to-call; the masked one is not.
    expect(page.querySelector('[data-owner-phone] a')?.getAttribute('href')).toBe('tel:13933334444');
    expect(page.querySelector('[data-tenant-phone]')?.textContent).toBe('139****2222');
    expect(page.querySelector('[data-tenant-phone] a')).toBeNull();
  });

  it('marks a period paid with its number and loads the lease again', async () => {
    const { page, requests } = await open({ 'PUT /rentals/r1/payment-paid': () => ({ body: { ok: true } }) });
    page.querySelector<HTMLElement>('[data-period-paid="2"]')?.click();
    await settle();
    // The period comes from a data attribute, which is text, but must be sent as the number 2; '2'
    // would not match.
    expect(requests.find((r) => r.method === 'PUT')?.body).toEqual({ period: 2 });
    // One request from opening the page and one from the reload after the mark.
    expect(requests.filter((r) => r.path === '/rentals/r1')).toHaveLength(2);
    expect(document.getElementById('toastRoot')?.textContent).toContain('已标记本期租金已付');
    // Rebuilt in place: one back closes the detail.
    const nav = await import('../../../src/app/frame/navigation.ts');
    expect(nav.getSubPageStack()).toEqual(['rental-r1']);
  });

  it('refuses an empty payment date and keeps the dialog', async () => {
    const { page, requests } = await open({});
    page.querySelector<HTMLElement>('[data-period-date="2"]')?.click();
    const input = document.getElementById('rentalPaymentDate') as HTMLInputElement;
    // The dialog starts with the date of the clicked period, here period 2.
    expect(input.value).toBe('2026-04-01');
    input.value = '';
    // The second dialog button is the one that submits.
    document.querySelectorAll<HTMLElement>('[data-modal-button]')[1]?.click();
    await settle();
    expect(requests.some((r) => r.path.endsWith('/payment-date'))).toBe(false);
    // The dialog has to survive the refusal so that a date can still be entered.
    expect(document.getElementById('rentalPaymentDate')).not.toBeNull();
  });

  it('does nothing for a blank follow-up and trims a real one', async () => {
    const { page, requests } = await open({ 'PUT /rentals/r1/follow-up': () => ({ body: { ok: true } }) });
    // One stub answers both clicks in turn: first three spaces, which trim to nothing and send no
    // request, then a text with spaces around it.
    vi.stubGlobal('prompt', vi.fn().mockReturnValueOnce('   ').mockReturnValueOnce('  已催租  '));
    page.querySelector<HTMLElement>('[data-rental-follow]')?.click();
    await settle();
    expect(requests.some((r) => r.path.endsWith('/follow-up'))).toBe(false);
    page.querySelector<HTMLElement>('[data-rental-follow]')?.click();
    await settle();
    expect(requests.find((r) => r.path.endsWith('/follow-up'))?.body).toEqual({ followUp: '已催租' });
  });

  it('shows the load failure in the page', async () => {
    storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
    // Set up by hand and not through open, which always shows r1.
    fakeServer({ 'GET /rentals/r9': () => ({ status: 404, body: { message: '租务不存在' } }) });
    const api = await import('../../../src/data/api.ts');
    api.setApiToken('tok');
    const detail = await import('../../../src/app/rentals/rental-detail.ts');
    detail.showRentalDetail('r9');
    await settle();
    // The sub-page exists even though its lease never loaded, and it carries the server's message.
    expect(document.querySelector('[data-subpage="rental-r9"]')?.textContent).toContain('加载失败: 租务不存在');
  });

  it('checks files before sending, sends the rest in order past a failure, and lists what did not arrive', async () => {
    // Counts uploads that reach the server. The second fails, and since two of the five files are
    // refused beforehand, that second one is 2.png. The retry is the fourth upload and succeeds.
    let n = 0;
    const { requests } = await open({
      'POST /rentals/r1/attachments': () => {
        n += 1;
        return n === 2 ? { status: 500, body: { message: '存储暂不可用' } } : { status: 201, body: {} };
      },
    });
    const detail = await import('../../../src/app/rentals/rental-detail.ts');
    // The content is just zero bytes; size and type are what the cases below vary.
    const picture = (name: string, size = 1) => new File([new Uint8Array(size)], name, { type: 'image/png' });
    // big.png is 10,485,761 bytes, one more than 10 MB, so it sits just past the limit. The order
    // places refused files between good ones, to show that neither a refusal nor a failed upload
    // stops the rest.
    const files = [
      picture('1.png'),
      picture('big.png', 10 * 1024 * 1024 + 1),
      new File(['x'], 'contract.pdf', { type: 'application/pdf' }),
      picture('2.png'),
      picture('3.png'),
    ];
    await detail.uploadAttachments('r1', files);
    // A function and not a value, because the list is read again after the retry.
    const sent = () =>
      requests.filter((r) => r.method === 'POST').map((r) => ((r as { body: FormData }).body.get('file') as File).name);
    // The too large and the wrong file never leave the device.
    expect(sent()).toEqual(['1.png', '2.png', '3.png']);
    const modal = document.getElementById('modalRoot');
    expect(modal?.textContent).toContain('big.png');
    expect(modal?.textContent).toContain('图片不能超过 10 MB');
    expect(modal?.textContent).toContain('只能上传 JPEG、PNG 或 WebP 图片');
    expect(modal?.textContent).toContain('存储暂不可用');
    // Only the file that failed on the way can be retried; it is sent again.
    const retries = Array.from(modal?.querySelectorAll<HTMLButtonElement>('[data-upload-retry]') ?? []);
    // The two files refused for size and type get no retry button, since sending them again could
    // not succeed.
    expect(retries).toHaveLength(1);
    retries[0]?.click();
    // The click returns before its upload has been recorded; a zero timeout lets the pending steps
    // run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent()).toEqual(['1.png', '2.png', '3.png', '2.png']);
  });

  it('fails the load when the attachment list cannot be read', async () => {
    // Replaces the default empty attachment list. The lease itself still loads, yet the whole page
    // reports a failure, so both replies are required.
    await open({ 'GET /rentals/r1/attachments': () => ({ status: 500, body: { message: '服务器内部错误' } }) });
    expect(document.querySelector('[data-subpage="rental-r1"]')?.textContent).toContain('加载失败: 服务器内部错误');
  });
});
