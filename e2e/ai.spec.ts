/*
 * Tests the AI assistant end to end as an agent and as a manager: quick actions, listing search,
 * churn warnings, picture recognition and the memory on a customer's detail. The small helpers
 * open the tab, send a message and find the latest finished reply, and the tests read names out of
 * these replies to compare them with the market page or the database. Two tests also check that
 * the answers carry no mobile number, and two that the browser console stayed free of errors.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { DEMO_PASSWORD, expect, signIn, test } from './support/fixtures.ts';
import { shootSchemes } from './support/screenshots.ts';

const AGENT = '13800000003';
const MANAGER = '13800000002';

const shoot = (page: Page, name: string) => shootSchemes(page, 'ai', name);

const chat = (page: Page) => page.locator('#page-ai [data-ai-chat]');
/**
 * Leaves out the typing bubble, so the last match is a real reply. The locator is evaluated anew
 * at each use and follows the conversation as it grows.
 */
const lastBot = (page: Page) => chat(page).locator('.ai-msg.bot:not(.typing)').last();

/**
 * The greeting shows that the chat has been set up; typing before that could reach a page that is
 * not ready.
 */
async function openAi(page: Page): Promise<void> {
  await page.locator('#tabBar [data-tab="ai"]').click();
  await expect(chat(page)).toContainText('你好！我是Halvane正式 AI 助手。');
}

/**
 * Returns once no typing bubble is left, so that callers can read the reply through lastBot.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('AI 消息').fill(text);
  await page.getByLabel('AI 消息').press('Enter');
  await expect(chat(page).locator('.ai-msg.typing')).toHaveCount(0);
}

/** A picture nobody else has: coloured blocks placed by a seed. */
async function uniquePicture(seed: number): Promise<Buffer> {
  const [w, h] = [360, 240];
  const pixels = Buffer.alloc(w * h * 3, 180);
  let s = seed;
  // A linear congruential generator: the same seed gives the same picture on every run. Seed 2026
  // first yields 191421147 / 2147483648, about 0.089, so the first block starts at x = 32.
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  for (let k = 0; k < 14; k += 1) {
    const [x0, y0, bw, bh] = [next() * w, next() * h, 20 + next() * 100, 20 + next() * 80];
    const c = [next() * 255, next() * 255, next() * 255];
    // Blocks may start near an edge, so both loops stop at the picture's border; without the limit
    // on x, a block would spill over into the next row.
    for (let y = Math.floor(y0); y < Math.min(h, y0 + bh); y += 1) {
      for (let x = Math.floor(x0); x < Math.min(w, x0 + bw); x += 1) {
        // Pixels lie row by row: x = 2 in row 1 starts at byte (360 + 2) × 3 = 1086.
        const i = (y * w + x) * 3;
        pixels[i] = c[0] as number;
        pixels[i + 1] = c[1] as number;
        pixels[i + 2] = c[2] as number;
      }
    }
  }
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

test('an agent uses the quick action, finds listings the market shows too, is blocked from churn, and picks a conversation up again', async ({
  page,
  consoleErrors,
}) => {
  // Collects the body of each execute call, so that the test can prove later that a refused
  // question sent none. The listener is set before sign-in so that it misses nothing.
  const executes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/ai/execute')) executes.push(r.postData() ?? '');
  });
  await signIn(page, AGENT);
  await openAi(page);
  await expect(page.locator('#page-ai .ai-quick-action')).toHaveText(['跟进文案', '合同辅助', '带看报告']);
  await shoot(page, 'welcome');

  await page.getByRole('button', { name: '跟进文案' }).click();
  await expect(lastBot(page)).toContainText('通用客户跟进文案');
  await expect(lastBot(page)).toContainText('请人工确认');
  const select = page.getByLabel('AI 会话');
  // The select holds one fixed entry plus the conversation that the quick action has just created,
  // which is labelled with its first message.
  await expect(select.locator('option')).toHaveCount(2);
  await expect(select.locator('option').nth(1)).toHaveText(/请生成一条通用客户跟进文案/);

  await say(page, '帮我找金平区三房200万以内的房源');
  const answer = (await lastBot(page).textContent()) ?? '';
  expect(answer).toMatch(/^找到 \d+ 套符合「金平区 · 3室 · 总价≤200万」的房源：/);
  // Takes the name from the first numbered row, up to the first space. The next check stops the
  // test if nothing matched, because the replay and market checks below depend on this name.
  const first = /\n1\. (\S+) · /.exec(answer)?.[1] ?? '';
  expect(first).not.toBe('');
  await shoot(page, 'search');

  const before = executes.length;
  await say(page, '客户流失');
  await expect(lastBot(page)).toHaveText('当前角色无企业经营助手权限，请联系店长或老板。');
  // An unchanged count shows that the role was turned down without an execute call.
  expect(executes.length).toBe(before);

  // Leaving and coming back: the page starts afresh, and choosing the conversation replays it.
  await page.locator('#tabBar [data-tab="home"]').click();
  await openAi(page);
  await select.selectOption({ index: 1 });
  // The list must match exactly, in order and in number: the refused churn question was never part
  // of the stored conversation, so only two user messages come back.
  await expect(chat(page).locator('.ai-msg.user')).toHaveText([
    '请生成一条通用客户跟进文案，结果仅供人工确认。',
    '帮我找金平区三房200万以内的房源',
  ]);
  await expect(chat(page)).toContainText(`1. ${first} · `);
  await shoot(page, 'replayed');

  // The first listed dwelling is in the market too.
  await page.locator('#tabBar [data-tab="market"]').click();
  await page.getByLabel('搜索房源').fill(first);
  await expect(page.locator('#page-market .property-card-name').first()).toContainText(first);
  expect(consoleErrors).toEqual([]);
});

test('a manager gets four quick actions and churn warnings with real names', async ({ page, serverDb }) => {
  await signIn(page, MANAGER);
  await openAi(page);
  await expect(page.locator('#page-ai .ai-quick-action')).toHaveCount(4);
  await say(page, '客户流失预警');
  const answer = (await lastBot(page).textContent()) ?? '';
  expect(answer).toMatch(/^流失预警（长平路店）：/);
  // Captures the first customer's name, which ends at a space or a middle dot.
  const name = /\n1\. ([^ ·]+)/.exec(answer)?.[1] ?? '';
  const manager = await serverDb
    .selectFrom('users')
    .select('store_id')
    .where('phone', '=', MANAGER)
    .executeTakeFirstOrThrow();
  // Looks for the name within the manager's own store, so a customer of another store with a
  // different name would fail the test.
  const row = await serverDb
    .selectFrom('customers')
    .select('id')
    .where('name', '=', name)
    .where('store_id', '=', manager.store_id)
    .executeTakeFirst();
  expect(row).toBeDefined();
  // Matches a mainland mobile number, a 1, then a digit from 3 to 9, then nine more, anywhere in
  // the answer.
  expect(answer).not.toMatch(/1[3-9]\d{9}/);
  await shoot(page, 'churn');
});

test('a picture over 10 MB is refused, and a listing photo saved from its detail finds its community', async ({
  page,
  serverDb,
}) => {
  await signIn(page, AGENT);
  const agent = await serverDb.selectFrom('users').select('id').where('phone', '=', AGENT).executeTakeFirstOrThrow();
  const listing = await serverDb
    .selectFrom('properties')
    .select(['id', 'community'])
    .where('owner_user_id', '=', agent.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The agent adds a photo of their own to the listing, as the listing's media screen would.
  const login = await page.request.post('/api/auth/login', { data: { phone: AGENT, password: DEMO_PASSWORD } });
  // The upload goes through the API and not through the app, so it needs a token of its own from a
  // separate login.
  const token = (await login.json()).token as string;
  // The generated picture resembles no other, so the later match can point to this listing alone.
  const upload = await page.request.post(`/api/properties/internal/${listing.id}/media`, {
    headers: { authorization: `Bearer ${token}` },
    multipart: { file: { name: 'own.jpg', mimeType: 'image/jpeg', buffer: await uniquePicture(2026) } },
  });
  expect(upload.status()).toBe(201);

  await page.evaluate(
    (id) =>
      (window as unknown as { MApp: { showPropertyDetail(id: string, scope: string): void } }).MApp.showPropertyDetail(
        id,
        'internal',
      ),
    listing.id,
  );
  const photos = page.locator(`.sub-page[data-subpage="internal-property-${listing.id}"] .detail-photo`);
  await expect(photos.last()).toBeVisible();
  // Fetches the bytes behind the image's src, which is what a user gets by saving the photo from
  // the page.
  const saved = await (await page.request.get((await photos.last().getAttribute('src')) as string)).body();
  await page.locator(`.sub-page[data-subpage="internal-property-${listing.id}"] .subpage-back`).first().click();

  await openAi(page);
  const picker = page.locator('#page-ai [data-ai-picker]');
  // Adds 12 × 1024 × 1024 = 12,582,912 zero bytes, which puts the file over the limit whatever the
  // size of the photo. The refusal must come on choosing the file, before anything is sent.
  const big = Buffer.concat([saved, Buffer.alloc(12 * 1024 * 1024)]);
  await picker.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
  await expect(lastBot(page)).toHaveText('仅支持 10MB 内的 JPEG、PNG 或 WebP 图片。');

  await picker.setInputFiles({ name: 'saved.jpg', mimeType: 'image/jpeg', buffer: saved });
  await expect(lastBot(page)).toHaveText('图片已准备，将通过服务端视觉接口分析。');
  await page.getByLabel('发送消息').click();
  await expect(chat(page).locator('.ai-msg.user').last()).toHaveText('已上传图片');
  await expect(lastBot(page)).toContainText('识图结果（需人工确认）：');
  await expect(lastBot(page)).toContainText(`哈希相似候选：${listing.community}`);
  // The detail shows the 480 px thumbnail, so the saved copy is a smaller picture than the stored
  // one: its difference hash is close, not equal.
  await expect(lastBot(page)).toContainText(/置信度：(8\d|9\d|100)%/);
  await shoot(page, 'vision');
});

test('the customer detail shows its memory, generates version 1 without name or phone, and shows it on reopening', async ({
  page,
  consoleErrors,
}) => {
  await signIn(page, AGENT);
  await page.locator('#tabBar [data-tab="customers"]').click();
  const cards = page.locator('#page-customers [data-customer-list] .customer-card');
  await expect(cards.first()).toBeVisible();
  // The id finds the sub-page and the name is kept for the privacy checks, so both are read before
  // the card is opened.
  const id = (await cards.first().getAttribute('data-customer-id')) as string;
  const name = ((await cards.first().locator('.customer-card-name').textContent()) ?? '').trim();
  await cards.first().click();
  const detail = page.locator(`.sub-page[data-subpage="customer-${id}"]`);
  const line = detail.locator('[data-customer-ai-text]');
  await expect(line).toHaveText('暂无已生成 AI 结果');
  await detail.getByRole('button', { name: '生成/刷新 AI 摘要' }).click();
  await expect(line).toContainText('新生成结果（需人工确认）：客户记忆第 1 版');
  await detail.locator('[data-customer-ai]').scrollIntoViewIfNeeded();
  await shoot(page, 'memory');
  const text = (await line.textContent()) ?? '';
  // Checks the text on the page itself, right after generation and again after reopening, since
  // the two are worded differently.
  expect(text).not.toContain(name);
  expect(text).not.toMatch(/1[3-9]\d{9}/);

  await detail.locator('[data-customer-back]').click();
  await cards.first().click();
  const reopened = page.locator(`.sub-page[data-subpage="customer-${id}"] [data-customer-ai-text]`);
  // The version is still 1, so reopening shows the stored memory and does not generate another.
  await expect(reopened).toContainText('已有记忆版本 1：{');
  const again = (await reopened.textContent()) ?? '';
  expect(again).not.toContain(name);
  expect(again).not.toMatch(/1[3-9]\d{9}/);
  expect(consoleErrors).toEqual([]);
});
