import type { Db } from '../db/index.ts';
import { rebuildMarketModel, suspendMarketUpkeep } from '../db/market-upkeep.ts';
import { hashPassword } from '../domain/passwords.ts';
import { seedDemoReleases } from '../domain/releases.ts';
import { seedContractSamples } from './contract-samples.ts';
import { seedDemoBusiness } from './demo-business.ts';
import { seedDemoLibrary } from './demo-library.ts';
import { seedDemoMedia } from './demo-media.ts';
import { seedDemoWorklog } from './demo-worklog.ts';
import { createRng } from './random.ts';

/** Fixed seed of the demo platform: tests and screenshots rely on the same data every time. */
export const DEMO_SEED = 20260101;

interface DemoStore {
  key: string;
  company: string;
  name: string;
  district: string;
  area: string;
  address: string;
  phone: string;
}

interface DemoAccount {
  phone: string;
  name: string;
  role: 'platform_admin' | 'boss' | 'manager' | 'agent';
  company: string | null;
  store: string | null;
  firstLogin?: boolean;
}

const COMPANIES = [
  { key: 'A', name: '汕海置业有限公司', short: '汕海置业', contact: '林嘉禾', phone: '0754-88260001' },
  { key: 'B', name: '鮀城房产经纪有限公司', short: '鮀城房产', contact: '陈泽楷', phone: '0754-88370002' },
] as const;

const STORES: DemoStore[] = [
  {
    key: 'A1',
    company: 'A',
    name: '长平路店',
    district: '龙湖区',
    area: '长平',
    address: '长平路 88 号',
    phone: '0754-88261001',
  },
  {
    key: 'A2',
    company: 'A',
    name: '金砂路店',
    district: '金平区',
    area: '金砂',
    address: '金砂路 126 号',
    phone: '0754-88262002',
  },
  {
    key: 'B1',
    company: 'B',
    name: '东厦路店',
    district: '龙湖区',
    area: '东厦',
    address: '东厦北路 45 号',
    phone: '0754-88371001',
  },
];

/** The accounts of the demo platform; everything else in the seed hangs off these. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { phone: '13800000000', name: '周以宁', role: 'platform_admin', company: null, store: null },
  { phone: '13800000001', name: '林嘉禾', role: 'boss', company: 'A', store: null },
  { phone: '13800000002', name: '许慧敏', role: 'manager', company: 'A', store: 'A1' },
  { phone: '13800000003', name: '黄子轩', role: 'agent', company: 'A', store: 'A1' },
  { phone: '13800000004', name: '蔡雨桐', role: 'agent', company: 'A', store: 'A2' },
  { phone: '13800000005', name: '郑文博', role: 'manager', company: 'A', store: 'A2' },
  { phone: '13800000006', name: '吴思远', role: 'agent', company: 'A', store: 'A1', firstLogin: true },
  { phone: '13800000011', name: '陈泽楷', role: 'boss', company: 'B', store: null },
  { phone: '13800000012', name: '杨晓琳', role: 'agent', company: 'B', store: 'B1' },
];

/** True when the database holds no tenant at all; only then is the demo platform seeded. */
async function isEmpty(db: Db): Promise<boolean> {
  const company = await db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !company && !user;
}

/**
 * Seeds the demo platform into an empty database. Returns false (and changes nothing) when the
 * database already holds data, so a second start adds nothing and a live database is never touched.
 */
export async function seedDemo(db: Db, password: string, now: Date = new Date(), scale = 1): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const rng = createRng(DEMO_SEED);
  const at = now.toISOString();
  // One hash for every demo account: they share the demo password, and scrypt is deliberately slow.
  const passwordHash = await hashPassword(password);

  const companyIds = new Map<string, string>();
  const storeIds = new Map<string, string>();
  for (const c of COMPANIES) companyIds.set(c.key, rng.uuid());
  for (const s of STORES) storeIds.set(s.key, rng.uuid());

  return db.transaction().execute(async (trx) => {
    // Re-check inside the transaction: two processes starting on one empty database seed once.
    if (!(await isEmpty(trx))) return false;
    await trx
      .insertInto('companies')
      .values(
        COMPANIES.map((c) => ({
          id: companyIds.get(c.key) as string,
          name: c.name,
          short_name: c.short,
          contact_name: c.contact,
          contact_phone: c.phone,
          status: 'active',
          platform_remark: '',
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    await trx
      .insertInto('stores')
      .values(
        STORES.map((s) => ({
          id: storeIds.get(s.key) as string,
          company_id: companyIds.get(s.company) as string,
          name: s.name,
          district: s.district,
          area: s.area,
          address: s.address,
          public_phone: s.phone,
          status: 'active',
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    await trx
      .insertInto('users')
      .values(
        DEMO_ACCOUNTS.map((a) => ({
          id: rng.uuid(),
          phone: a.phone,
          name: a.name,
          password_hash: passwordHash,
          role: a.role,
          role_canonical: a.role,
          company_id: a.company ? (companyIds.get(a.company) as string) : null,
          store_id: a.store ? (storeIds.get(a.store) as string) : null,
          first_login: a.firstLogin ? 1 : 0,
          status: 'active',
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    // The market model is filled once after the bulk load, not refreshed per inserted row.
    await suspendMarketUpkeep(trx);
    await seedDemoBusiness(trx, { rng, now, scale });
    // The pictures too: the model carries each listing's cover.
    await seedDemoMedia(trx, now);
    await rebuildMarketModel(trx);
    await seedDemoLibrary(trx, now);
    await seedDemoWorklog(trx);
    await seedDemoReleases(trx, now);
    await seedContractSamples(trx, now);
    return true;
  });
}
