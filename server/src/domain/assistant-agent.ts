/**
 * The agent's assistants: follow-up copy (which also answers listing searches, a named
 * customer's draft and the to-do list), contract help, viewing-report points and listing copy.
 * Each reads only what its caller answers for; phones never appear, and a listing's owner data
 * and internal remark never leave the company's own records.
 */
import type { Db } from '../db/index.ts';
import { type Intent, isListingSearch, parseIntent, parseQuantities } from './assistant-intent.ts';
import { listingSearchAnswer } from './assistant-listing-search.ts';
import { loadIntentDirectory } from './assistant-reach.ts';
import type { AssistantAnswer, AssistantRequest } from './assistant-text.ts';
import { wan } from './assistant-text.ts';
import { businessDate, businessToday, daysBetween } from './business-day.ts';
import { listContractSamples } from './contract-samples.ts';
import { matchCustomer } from './customer-matching.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { computeTodos } from './todos.ts';

/**
 * This is tested against the raw input, and followUpCopy gets to it after the listing search and
 * the customer draft. A bare 今天 is enough to match. The pattern has no g flag, so test() keeps no
 * position between requests.
 */
const TODO_WORDS = /今天|今日|待办|该跟进|要跟进|需要跟进/;

/**
 * The directory is loaded for this user and this input before parsing, so what the intent can name
 * depends on the caller as well as on the text.
 */
async function readIntent(req: AssistantRequest): Promise<Intent> {
  return parseIntent(req.input, await loadIntentDirectory(req.db, req.user, req.input));
}

/** A customer of the caller's reach with the facts the drafts use; null when out of reach. */
export async function customerFacts(db: Db, user: CompanyUser, id: string) {
  // Company and status are filtered in the query; the caller's own reach is checked on the loaded
  // row, which is why the whole row is read first.
  const c = await db
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', user.companyId)
    .where('status', '!=', 'deleted')
    .executeTakeFirst();
  // An unknown id, another company's customer, a deleted one and one outside the caller's reach
  // all end in the same null. This check has to stay ahead of the reads below, because they filter
  // by customer id and no longer by company or reach.
  if (!c || !answersFor(user, c)) return null;
  // The four reads don't depend on each other, so they run together, and one failure rejects them
  // all. Viewings come newest first and stop at five: callers take viewings[0] as the latest.
  // Ordering by id as well settles equal timestamps, so repeated calls pick the same row.
  const [lastFollow, viewings, followCount, deal] = await Promise.all([
    db
      .selectFrom('customer_follows')
      .select(['content', 'created_at'])
      .where('customer_id', '=', c.id)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('customer_viewings')
      .select(['property_id', 'property_label', 'property_summary', 'interest_level', 'feedback', 'viewed_at'])
      .where('customer_id', '=', c.id)
      .orderBy('viewed_at', 'desc')
      .orderBy('id')
      .limit(5)
      .execute(),
    db
      .selectFrom('customer_follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('customer_id', '=', c.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('customer_deals')
      .select(['property_label', 'amount', 'amount_unit', 'deal_date'])
      .where('customer_id', '=', c.id)
      .where('status', '=', 'active')
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  // A missing follow-up or deal becomes null instead of undefined. The count goes through Number
  // because database drivers may hand counts back as strings or bigints.
  return {
    customer: c,
    lastFollow: lastFollow ?? null,
    viewings,
    followCount: Number(followCount.n),
    deal: deal ?? null,
  };
}

/**
 * Derived from the function's result, so a column or query added there shows up here. NonNullable
 * drops the null, so holders of this type are past the reach check.
 */
export type CustomerFacts = NonNullable<Awaited<ReturnType<typeof customerFacts>>>;

/**
 * Null means a bound was not given, while zero counts as a given bound. Two bounds make a range,
 * an upper one alone reads 以内, a lower one alone 以上. With neither the result is an empty string,
 * which callers test before printing 预算.
 */
export function budgetText(c: { type: string; budget_min: number | null; budget_max: number | null }): string {
  const unit = c.type === 'rent' ? '元/月' : '万';
  const lo = c.budget_min;
  const hi = c.budget_max;
  if (lo !== null && hi !== null) return `${wan(Number(lo))}-${wan(Number(hi))}${unit}`;
  if (hi !== null) return `${wan(Number(hi))}${unit}以内`;
  if (lo !== null) return `${wan(Number(lo))}${unit}以上`;
  return '';
}

/**
 * Joins the facts that are filled in and drops the empty ones. A size without a unit gets one:
 * "90" becomes "90㎡", while "90平" stays as it is. A rent customer with just that size reads "租房 ·
 * 90㎡".
 */
function demandText(c: CustomerFacts['customer']): string {
  return [
    c.type === 'rent' ? '租房' : '买房',
    c.intent_district,
    c.intent_area,
    c.room,
    c.size && `${c.size}${/㎡|平/.test(c.size) ? '' : '㎡'}`,
    budgetText(c) && `预算${budgetText(c)}`,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * Builds two things from the same facts: notes for the agent, and a message ready to send to the
 * customer. Null means the customer is out of reach, and followUpCopy then moves on to its next
 * choice.
 */
async function customerDraft(req: AssistantRequest, customerId: string): Promise<AssistantAnswer | null> {
  const facts = await customerFacts(req.db, req.user, customerId);
  if (!facts) return null;
  const { customer: c, lastFollow, viewings } = facts;
  const today = businessToday(req.now);
  // Keeps the first three in the order matchCustomer returns them; nothing here sorts again.
  const matches = (await matchCustomer(req.db, req.user, c.id)).items.slice(0, 3);
  const lines = [`客户「${c.name}」的跟进草稿`, `需求：${demandText(c)}`];
  if (lastFollow) {
    const days = daysBetween(businessDate(lastFollow.created_at), today);
    lines.push(`上次跟进：${businessDate(lastFollow.created_at)}（${days}天前）${lastFollow.content}`);
  } else {
    lines.push('上次跟进：暂无记录');
  }
  // The newest viewing, or undefined when there are none. The line below uses || so that an empty
  // label falls through to the summary and then to the plain word 房源.
  const viewing = viewings[0];
  if (viewing) {
    lines.push(
      `最近带看：${businessDate(viewing.viewed_at)} ${viewing.property_label || viewing.property_summary || '房源'}，意向${viewing.interest_level || '未评'}级${viewing.feedback ? `，反馈：${viewing.feedback}` : ''}`,
    );
  }
  if (matches.length) {
    lines.push('可推荐房源：');
    matches.forEach((m, i) => {
      const p = m.property;
      // The unit follows the side of the match, not the customer's type. A missing price prints as
      // "-".
      const price = m.side === 'rent' ? `${p.monthlyRent ?? '-'}元/月` : `${p.totalPrice ?? '-'}万`;
      lines.push(`${i + 1}. ${p.community} · ${p.layout || '-'} · ${p.area}㎡ · ${price}`);
    });
  }
  // Joined without a separator because it stands inside a sentence. If district and room are both
  // empty, the general opening is used and the budget is left out with them.
  const want = [c.intent_district, c.room].filter(Boolean).join('');
  // Keeps the first mention of each community: matches in A, B, A give A and B. The message may
  // therefore name fewer places than the numbered list has listings.
  const picks = matches.map((m) => m.property.community).filter((v, i, all) => all.indexOf(v) === i);
  const message = [
    `${c.name}您好，我是${req.user.name}。`,
    want
      ? `您关注的${want}${budgetText(c) ? `（预算${budgetText(c)}）` : ''}最近有新的合适房源`
      : '最近有几套新房源想跟您分享',
    picks.length ? `，比如${picks.join('、')}。` : '。',
    viewing ? '上次看房您提到的想法我都记下了，' : '',
    '这周方便的话约个时间实地看看？',
  ].join('');
  // The empty string puts a blank line between the agent's notes and the text meant for the
  // customer.
  lines.push('', `建议发送：\n「${message}」`);
  // Records follow the matches one to one, not the shortened community names, so two listings in
  // one community keep separate entries.
  return {
    text: lines.join('\n'),
    records: [
      { type: 'customer', id: c.id, label: c.name },
      ...matches.map((m) => ({ type: 'listing', id: m.propertyId, label: m.property.community })),
    ],
    grounding: [
      { type: 'customer', demand: demandText(c), lastFollow, lastViewing: viewing ?? null },
      ...matches.map((m) => ({ type: 'listing', ...m.property })),
    ],
  };
}

/**
 * The scope is fixed to self, so a manager or boss asking here also gets a personal list rather
 * than that of the store or company.
 */
async function todoAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  const scope = { kind: 'self' as const, companyId: req.user.companyId, ownerUserId: req.user.id };
  // The first ten are kept as they come, and the heading calls them the most urgent. That wording
  // depends on computeTodos returning them in order of urgency.
  const all = await computeTodos(req.db, req.user, scope, req.now);
  const todos = all.slice(0, 10);
  if (!todos.length) return { text: '你今天没有待办事项，可以安排新的客户回访或房源维护。', records: [] };
  // With 14 to-dos the heading says 14 in total and 10 shown; with 10 or fewer it gives the total
  // alone.
  const head =
    all.length > todos.length
      ? `你今天有 ${all.length} 项待办，最紧急的 ${todos.length} 项：`
      : `你今天有 ${all.length} 项待办（按紧急程度排序）：`;
  return {
    text: [head, ...todos.map((t, i) => `${i + 1}. ${t.title}：${t.reason}`)].join('\n'),
    records: todos.map((t) => ({ type: 'todo', id: t.id, label: t.title })),
    grounding: todos,
  };
}

/**
 * The braces are literal blanks for the agent to fill in, not interpolation. Two of the strings
 * are joined with + so that the sample message stays on one line; the commas elsewhere become line
 * breaks.
 */
const GENERAL_FOLLOW_UP = [
  '通用客户跟进文案：',
  '「您好，我是{门店}的{姓名}。之前您关注的{区域}{户型}房源，最近有几套新上的，价格和楼层都比较合适。' +
    '您这周哪天方便？我提前约好业主，带您实地看看。」',
  '',
  '使用建议：',
  '1. 先确认客户的预算、户型和区域有没有变化；',
  '2. 附上 1-3 套最匹配的房源，不要一次发太多；',
  '3. 约看时给出两个具体时间供客户选择；',
  '4. 跟进后记得在客户详情里“写跟进”，系统会据此提醒下次回访。',
  '',
  '提示：在消息里写上客户姓名可生成该客户的专属文案，写上“今天待办”可查看今日待办，写上区域、户型和价格可直接找房。',
].join('\n');

/**
 * The order of the checks decides what a mixed message means: listing search, then named customer,
 * then to-do words, then the general text. A message with both a customer's name and 今天 gets the
 * customer's draft.
 */
export async function followUpCopy(req: AssistantRequest): Promise<AssistantAnswer> {
  const intent = await readIntent(req);
  // The search is handed the company id and not the user, so it isn't narrowed to the agent's own
  // listings.
  if (isListingSearch(intent, req.input)) return listingSearchAnswer(req.db, req.user.companyId, intent);
  if (intent.customer) {
    const draft = await customerDraft(req, intent.customer.id);
    // A null draft doesn't end the request; the to-do words and the general text still get their
    // turn.
    if (draft) return draft;
  }
  if (TODO_WORDS.test(req.input)) return todoAnswer(req);
  return { text: GENERAL_FOLLOW_UP, records: [] };
}

/**
 * Pairs of title and advice. The position gives the number in the checklist, and the title alone
 * also goes into the grounding.
 */
const SALE_CLAUSES: ReadonlyArray<[string, string]> = [
  ['定金与违约', '定金金额（不超过总价 20%）、收取方、任何一方违约时定金如何处理要写清。'],
  ['付款与资金监管', '首付款、尾款的支付时间和方式，是否走资金监管账户，监管银行与解冻条件。'],
  ['贷款不批', '买方贷款审批未通过或额度不足时，是否可解约、定金是否退还、补足差额的期限。'],
  ['税费承担', '契税、增值税、个税等各项税费由谁承担，按“各付各税”还是约定由一方承担。'],
  ['产权核验/抵押查封', '签约前核验产权证与共有人，确认无抵押、查封；有抵押的写明解押时间与责任。'],
  ['户口迁出', '卖方户口迁出的期限及逾期违约金，必要时约定预留部分房款作为保证。'],
  ['交房与物业交割', '交房日期、钥匙交接、水电燃气物业费结清、家具家电清单，以交接确认书为准。'],
];

const RENT_CLAUSES: ReadonlyArray<[string, string]> = [
  ['押金', '押金金额（通常押一至押三）、退还条件与期限、可抵扣的损坏与欠费。'],
  ['维修', '自然损耗与人为损坏的维修责任划分，房东响应维修的时限。'],
  ['转租', '是否允许转租或分租，未经同意转租时的处理。'],
  ['提前解约', '任何一方提前解约需提前多少天通知、违约金如何计算、押金是否退还。'],
];

/**
 * 押金 and 房东 catch rental questions that never write 租. Without a match the question is treated as
 * a sale.
 */
const RENT_WORDS = /租|押金|转租|房东|租客|承租|出租/;

/**
 * Works from keywords and the published samples, without the intent directory, so naming a
 * customer or listing changes nothing here. The checklist is returned even when no sample fits.
 */
export async function contractAssist(req: AssistantRequest): Promise<AssistantAnswer> {
  const rent = RENT_WORDS.test(req.input);
  const clauses = rent ? RENT_CLAUSES : SALE_CLAUSES;
  const lines = [`${rent ? '租赁' : '买卖'}合同条款检查清单：`, ...clauses.map(([t, d], i) => `${i + 1}. ${t}：${d}`)];
  const { samples } = await listContractSamples(req.db);
  // Samples are split by whether their name contains 租. One that names neither kind of contract
  // therefore appears with the sale checklist.
  const fitting = samples.filter((s) => (rent ? /租/.test(s.name) : !/租/.test(s.name)));
  if (fitting.length)
    lines.push('', `可参考的合同样本（工具箱 → 合同样本）：${fitting.map((s) => `《${s.name}》`).join('、')}`);
  const price = parseQuantities(req.input).price;
  // The upper bound wins when there is one: a minimum of 300 and a maximum of 350 quote 350. The
  // check below compares with undefined, so it asks whether a price was found, not whether it is
  // above zero.
  const figure = price?.max ?? price?.min;
  if (!rent && figure !== undefined) {
    lines.push(
      '',
      `成交价 ${wan(figure)} 万的税费可在工具箱的“税费计算器”中按满二/满五、首套/二套和面积估算，签约前请把税费承担方写进合同。`,
    );
  }
  return {
    text: lines.join('\n'),
    records: fitting.map((s) => ({ type: 'contract_sample', id: s.id, label: s.name })),
    grounding: [{ clauses: clauses.map(([t]) => t), samples: fitting.map((s) => s.name) }],
  };
}

/**
 * Answers both a message without a recognised customer and one whose customer is out of reach, so
 * the reply doesn't tell the two apart.
 */
const GENERAL_VIEWING_REPORT = [
  '带看报告要点：',
  '1. 基本信息：带看时间、房源（小区、户型、面积、报价）、陪同人员；',
  '2. 客户反馈：最满意的两点、最大的顾虑（价格、楼层、朝向、装修、学区）；',
  '3. 意向判断：A 强烈 / B 较强 / C 一般 / D 无意向，并写明依据；',
  '4. 对比情况：与之前看过的房源相比的优劣；',
  '5. 下一步：约二看、带看同类房源或与业主议价，并约定回访时间。',
  '',
  '提示：在消息里写上客户姓名，可根据该客户的带看记录生成报告。',
].join('\n');

/**
 * Has three outcomes: the general outline without a customer, a suggestion to arrange viewings
 * when there are none yet, and otherwise a report with a next step.
 */
export async function viewingReport(req: AssistantRequest): Promise<AssistantAnswer> {
  const intent = await readIntent(req);
  const facts = intent.customer ? await customerFacts(req.db, req.user, intent.customer.id) : null;
  if (!facts) return { text: GENERAL_VIEWING_REPORT, records: [] };
  const { customer: c, viewings } = facts;
  if (!viewings.length) {
    return {
      text: `客户「${c.name}」还没有带看记录。建议先根据需求（${demandText(c)}）挑选 2-3 套房源安排带看，带看后在客户详情中填写带看报告。`,
      records: [{ type: 'customer', id: c.id, label: c.name }],
    };
  }
  // The count is that of the loaded viewings, so it stops at five even for a customer with more.
  const lines = [`客户「${c.name}」的带看报告要点（最近 ${viewings.length} 次）：`];
  viewings.forEach((v, i) => {
    lines.push(
      `${i + 1}. ${businessDate(v.viewed_at)} ${v.property_label || v.property_summary || '房源'}：意向${v.interest_level || '未评'}级${v.feedback ? `，客户反馈“${v.feedback}”` : ''}`,
    );
  });
  // The list runs newest first, so this finds the latest viewing graded A or B, not the highest
  // grade. With C, B, A from newest to oldest, the B viewing is chosen.
  const strong = viewings.find((v) => v.interest_level === 'A' || v.interest_level === 'B');
  lines.push(
    '',
    strong
      ? `下一步：客户对「${strong.property_label || '该房源'}」意向较强，建议 2 天内约二次看房并了解业主的议价空间。`
      : '下一步：已看房源意向一般，建议重新确认需求，再挑选更贴近预算和户型的房源带看。',
  );
  // Viewings without a property id stay in the text but get no record, as there is nothing to
  // point to. The cast relies on that filter.
  return {
    text: lines.join('\n'),
    records: [
      { type: 'customer', id: c.id, label: c.name },
      ...viewings
        .filter((v) => v.property_id)
        .map((v) => ({ type: 'listing', id: v.property_id as string, label: v.property_label })),
    ],
    grounding: [{ demand: demandText(c), viewings }],
  };
}

const GENERAL_LISTING_COPY = [
  '房源文案模板：',
  '【{小区}】{户型} · {面积}㎡ · {楼层} · {朝向}',
  '亮点：{装修}、{标签，如满五唯一/学区房/电梯房}',
  '配套：{交通、学校、商业}',
  '价格：{总价}万，{看房方式}',
  '',
  '提示：写上房源编号（如 SH-2026-0001）或小区名称，可用该房源的公开信息生成文案。',
].join('\n');

/**
 * Finds one listing of the company and writes copy from its public fields. Any listing of the
 * company qualifies, not just the caller's own.
 */
export async function listingCopy(req: AssistantRequest): Promise<AssistantAnswer> {
  const intent = await readIntent(req);
  // Kysely builders are immutable, so each added condition has to be assigned back to q.
  let q = req.db.selectFrom('properties').selectAll().where('company_id', '=', req.user.companyId);
  // A listing number takes precedence over a community. With neither, the template is returned
  // before any listing is queried.
  if (intent.listingNumber) q = q.where('custom_id', '=', intent.listingNumber);
  else if (intent.community) q = q.where('community', '=', intent.community);
  else return { text: GENERAL_LISTING_COPY, records: [] };
  // A community can have several listings; the most recently updated one is used, with the id
  // settling ties.
  const p = await q.orderBy('updated_at', 'desc').orderBy('id').limit(1).executeTakeFirst();
  if (!p)
    return {
      text: `本公司没有找到${intent.listingNumber ? `编号 ${intent.listingNumber} 的` : `「${intent.community}」的`}房源。\n\n${GENERAL_LISTING_COPY}`,
      records: [],
    };
  // The catalogue is joined on key and kind together, so a key used under two kinds can't pick up
  // the other's label. Tags of other kinds are left out of the copy.
  const tags = await req.db
    .selectFrom('property_tags as t')
    .innerJoin('property_tag_catalog as k', (j) => j.onRef('k.key', '=', 't.tag_key').onRef('k.kind', '=', 't.kind'))
    .select('k.label')
    .where('t.property_id', '=', p.id)
    .where('t.kind', 'in', ['public', 'system'])
    .execute();
  // A sale needs both the flag and a price; otherwise the monthly rent is tried, then 价格面议. A
  // listing for sale at 320 that also has a rent of 5000 shows the sale price alone.
  const sale = p.list_for_sale === 1 && p.total_price !== null;
  const price = sale
    ? `${wan(Number(p.total_price))}万`
    : p.monthly_rent !== null
      ? `${p.monthly_rent}元/月`
      : '价格面议';
  // Public fields only: the copy may leave the company, so owner data and the remark stay out.
  const publicFacts = {
    community: p.community,
    district: p.district,
    layout: p.layout,
    area: p.area,
    floor: p.floor,
    orientation: p.orientation,
    decoration: p.decoration,
    price,
    tags: tags.map((t) => t.label),
    description: p.public_description,
  };
  // Empty fields are dropped so that no stray separators appear, and the orientation gets its
  // suffix only when it is set.
  const head = [p.community, p.layout, `${p.area}㎡`, p.floor, p.orientation && `${p.orientation}朝向`]
    .filter(Boolean)
    .join(' · ');
  const lines = [
    `【${p.district}·${head}】`,
    `${sale ? '售价' : '租金'}：${price}${p.decoration ? `，${p.decoration}` : ''}`,
    publicFacts.tags.length ? `亮点：${publicFacts.tags.join('、')}` : '',
    p.public_description ? `介绍：${p.public_description}` : '',
    '欢迎来电预约看房。',
  ].filter(Boolean);
  // The grounding takes publicFacts and never p itself, because p was read with every column of
  // the listing.
  return {
    text: `房源文案（${p.custom_id}）：\n${lines.join('\n')}`,
    records: [{ type: 'listing', id: p.id, label: `${p.community} ${p.layout}` }],
    grounding: [publicFacts],
  };
}
