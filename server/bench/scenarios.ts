import type { BenchRequest } from './load.ts';

/** What the request makers draw from; gathered once from the seeded database and the server. */
export interface BenchContext {
  /** Tokens of viewers whose company hides no one, and of viewers whose company blacklists another. */
  openViewers: string[];
  blacklistViewers: string[];
  bosses: string[];
  keywords: string[];
  tagKeys: string[];
  groupIds: string[];
  /** Groups a viewer whose company blacklists another still sees. */
  blacklistGroupIds: string[];
  /** Per token: listings with a sale side the signed-in user may publish or withdraw. */
  publishable: Record<string, string[]>;
  /** Per token: customers the signed-in user owns. */
  customers: Record<string, string[]>;
  /** Every signed-in user of the load run. */
  users: string[];
}

/** A small deterministic generator, so two runs send the same requests. */
export function createRandom(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
    chance: (p: number) => next() < p,
  };
}
export type Random = ReturnType<typeof createRandom>;

const SORTS = ['updated_desc', 'price_asc', 'rent_asc', 'area_asc'];
const TYPES = ['residential', 'apartment_mixed', 'office', 'industrial_park'];

/** A market search as the market screen sends them: keywords, filters, sorts and further pages. */
export function marketQuery(rnd: Random, ctx: BenchContext): string {
  const q = new URLSearchParams();
  if (rnd.chance(0.6) && ctx.keywords.length) q.set('keyword', rnd.pick(ctx.keywords));
  const side = rnd.chance(0.35) ? rnd.pick(['sale', 'rent']) : '';
  if (side) q.set('side', side);
  if (rnd.chance(0.15)) q.set('propertyType', rnd.pick(TYPES));
  if (rnd.chance(0.25)) q.set('roomCount', String(rnd.int(1, 4)));
  if (rnd.chance(0.15)) {
    const lo = rnd.int(30, 120);
    q.set('areaMin', String(lo));
    q.set('areaMax', String(lo + rnd.int(20, 80)));
  }
  if (rnd.chance(0.2)) {
    if (side === 'rent') q.set('monthlyRentMax', String(rnd.int(15, 60) * 100));
    else {
      const lo = rnd.int(40, 200);
      q.set('priceMin', String(lo));
      q.set('priceMax', String(lo + rnd.int(30, 200)));
    }
  }
  if (rnd.chance(0.1) && ctx.tagKeys.length) q.set('tagKeys', rnd.pick(ctx.tagKeys));
  q.set('sort', rnd.pick(SORTS));
  q.set('page', String(rnd.chance(0.7) ? 1 : rnd.int(2, 5)));
  q.set('pageSize', '20');
  return `/api/properties/market?${q}`;
}

/** A circle around central Shantou, from a street to a district. */
export function areaSearch(rnd: Random): BenchRequest['body'] {
  return {
    centerLat: 23.3 + rnd.next() * 0.15,
    centerLng: 116.6 + rnd.next() * 0.25,
    radiusMeters: rnd.int(300, 3000),
  };
}

export type RouteName =
  | 'bare'
  | 'health'
  | 'auth/me'
  | 'market'
  | 'market, blacklist'
  | 'market detail'
  | 'area search'
  | 'home stats'
  | 'home to-dos'
  | 'mixed';

/** The next request of a route; `mixed` is the load run's blend of reads and writes. */
export function requestFor(route: RouteName, rnd: Random, ctx: BenchContext, client: number): BenchRequest {
  switch (route) {
    case 'bare':
      return { method: 'GET', path: '/bare' };
    case 'health':
      return { method: 'GET', path: '/api/health' };
    case 'auth/me':
      return { method: 'GET', path: '/api/auth/me', token: rnd.pick(ctx.openViewers) };
    case 'market':
      return { method: 'GET', path: marketQuery(rnd, ctx), token: rnd.pick(ctx.openViewers) };
    case 'market, blacklist':
      return { method: 'GET', path: marketQuery(rnd, ctx), token: rnd.pick(ctx.blacklistViewers) };
    case 'market detail':
      return {
        method: 'GET',
        path: `/api/properties/market/${rnd.pick(ctx.groupIds)}`,
        token: rnd.pick(ctx.openViewers),
      };
    case 'area search':
      return {
        method: 'POST',
        path: '/api/properties/area-search',
        token: rnd.pick(ctx.openViewers),
        body: areaSearch(rnd),
      };
    case 'home stats':
      return { method: 'GET', path: '/api/home/stats?scope=company', token: rnd.pick(ctx.bosses) };
    case 'home to-dos':
      return { method: 'GET', path: '/api/home/todos?scope=company', token: rnd.pick(ctx.bosses) };
    case 'mixed': {
      const token = ctx.users[client % ctx.users.length] as string;
      return mixed(rnd, ctx, token, ctx.blacklistViewers.includes(token) ? ctx.blacklistGroupIds : ctx.groupIds);
    }
  }
}

/** What a signed-in user does next: mostly reads, one request in ten a write. */
function mixed(rnd: Random, ctx: BenchContext, token: string, groupIds: string[]): BenchRequest {
  const roll = rnd.next();
  const publishable = ctx.publishable[token] ?? [];
  const customers = ctx.customers[token] ?? [];
  if (roll < 0.05 && publishable.length) {
    return {
      label: 'write: publication',
      method: 'PATCH',
      path: `/api/properties/internal/${rnd.pick(publishable)}/publication`,
      token,
      body: { side: 'sale', isPublic: rnd.chance(0.5) },
    };
  }
  if (roll < 0.1 && customers.length) {
    return {
      label: 'write: follow-up',
      method: 'POST',
      path: `/api/customers/${rnd.pick(customers)}/follows`,
      token,
      body: { content: '电话回访，客户仍在看房', source: 'phone' },
    };
  }
  if (roll < 0.45) return { label: 'market', method: 'GET', path: marketQuery(rnd, ctx), token };
  if (roll < 0.55)
    return { label: 'market detail', method: 'GET', path: `/api/properties/market/${rnd.pick(groupIds)}`, token };
  if (roll < 0.65)
    return { label: 'area search', method: 'POST', path: '/api/properties/area-search', token, body: areaSearch(rnd) };
  if (roll < 0.75) return { label: 'own listings', method: 'GET', path: '/api/properties/internal?limit=20', token };
  if (roll < 0.82) return { label: 'home stats', method: 'GET', path: '/api/home/stats', token };
  if (roll < 0.89) return { label: 'home to-dos', method: 'GET', path: '/api/home/todos', token };
  if (roll < 0.95)
    return {
      label: 'notifications',
      method: 'GET',
      path: '/api/property-engagement/notifications?limit=20',
      token,
    };
  return { label: 'auth/me', method: 'GET', path: '/api/auth/me', token };
}
