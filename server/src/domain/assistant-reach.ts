/**
 * What an assistant may look at for its caller, and the vocabulary it reads requests against.
 * An assistant sees what its caller answers for: an agent their own business, a manager their
 * store's, a boss the whole company's. The market is what the caller's company sees there.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { IntentDirectory } from './assistant-intent.ts';
import type { BusinessScope, CompanyUser } from './scope.ts';
import { inScope } from './scope.ts';

export function reachScope(user: CompanyUser): BusinessScope {
  if (user.roleCanonical === 'boss') return { kind: 'company', companyId: user.companyId };
  if (user.roleCanonical === 'manager' && user.storeId) {
    return { kind: 'store', companyId: user.companyId, storeId: user.storeId };
  }
  return { kind: 'self', companyId: user.companyId, ownerUserId: user.id };
}

/** "text contains column": the request is a parameter, the name a column, on both databases. */
function mentioned(text: string, column: string) {
  return sql<boolean>`${text} like ('%' || ${sql.ref(column)} || '%')`;
}

/**
 * The directory entries the text mentions (communities, 板块), every district, the tag catalog
 * and the customers of the caller's reach whose name occurs in the text. Only mentioned names
 * are fetched, so a large directory or customer list costs one filtered scan, not a download.
 */
export async function loadIntentDirectory(db: Db, user: CompanyUser, text: string): Promise<IntentDirectory> {
  const probe = text.slice(0, 2000);
  const scope = reachScope(user);
  const [districts, communities, areas, tags, customers] = await Promise.all([
    db.selectFrom('communities').select('district').distinct().where('district', '!=', '').execute(),
    db
      .selectFrom('communities')
      .select(['name', 'district', 'area'])
      .where('catalog_type', '=', 'community')
      .where(mentioned(probe, 'name'))
      .limit(50)
      .execute(),
    db
      .selectFrom('communities')
      .select(['area', 'district'])
      .distinct()
      .where('area', '!=', '')
      .where(mentioned(probe, 'area'))
      .limit(50)
      .execute(),
    db.selectFrom('property_tag_catalog').select(['key', 'label']).where('kind', 'in', ['public', 'system']).execute(),
    db
      .selectFrom('customers as c')
      .select(['c.id', 'c.name'])
      .where((eb) => inScope(eb, 'c', scope))
      .where('c.status', '!=', 'deleted')
      .where(mentioned(probe, 'c.name'))
      .orderBy('c.updated_at', 'desc')
      .limit(20)
      .execute(),
  ]);
  return {
    districts: districts.map((d) => d.district),
    communities: communities.map((c) => ({ name: c.name, district: c.district, area: c.area })),
    areas: areas.map((a) => ({ name: a.area, district: a.district })),
    tags,
    customers,
  };
}
