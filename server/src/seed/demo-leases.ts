import type { Insertable } from 'kysely';
import type { CustomersTable, PropertyKeysTable, RentalPaymentsTable, RentalsTable } from '../db/schema.ts';
import { addDays } from '../domain/business-day.ts';
import { overallStatus } from '../domain/listings.ts';
import { CYCLE_MONTHS } from '../domain/rentals.ts';
import {
  addMonths,
  amountsFor,
  type Company,
  type Listing,
  ownerFor,
  type SeedContext,
  shuffled,
  weighted,
} from './demo-kit.ts';
import { KEY_LOCATIONS, mobilePhone, personName, RENTAL_FOLLOW_UPS } from './demo-vocabulary.ts';

/**
 * Leases of let listings with their payment schedules: most active, with the next open period due
 * soon, today or already overdue; some terminated and fully paid. A let listing's rent side becomes
 * `rented`.
 */
export function generateRentals(
  ctx: SeedContext,
  companies: Company[],
  listingsByCompany: Map<string, Listing[]>,
  customers: CustomersTable[],
) {
  const { rng, ago, today } = ctx;
  const rentals: Insertable<RentalsTable>[] = [];
  const payments: Insertable<RentalPaymentsTable>[] = [];
  for (const [index, company] of companies.entries()) {
    const amounts = amountsFor(ctx, index);
    const listings = listingsByCompany.get(company.id) ?? [];
    const tenants = customers.filter((c) => c.company_id === company.id && c.type === 'rent');
    const letFirst = [
      ...listings.filter((l) => l.row.list_for_rent === 1 && l.row.rent_status === 'rented'),
      ...shuffled(
        rng,
        listings.filter((l) => l.row.list_for_rent === 1 && l.row.rent_status !== 'rented'),
      ),
    ];
    for (const [n, l] of letFirst.slice(0, amounts.rentals).entries()) {
      const manager = ownerFor(rng, company, n);
      const active = rng.chance(0.85);
      const cycle = weighted(rng, [
        ['monthly', 55],
        ['quarterly', 30],
        ['semiannual', 10],
        ['annual', 5],
      ] as const);
      const months = CYCLE_MONTHS[cycle] ?? 1;
      const periods = Math.max(1, Math.round(12 / months));
      const rent = Number(l.row.monthly_rent ?? 2000);
      let leaseStart: string;
      let paidThrough: number;
      if (active) {
        // The next open period falls due soon, today, or has already passed for some leases.
        const nextDue = addDays(
          today,
          weighted(rng, [
            [rng.int(-12, -1), 15],
            [rng.int(0, 3), 20],
            [rng.int(4, 28), 65],
          ] as const),
        );
        const before = rng.int(0, periods - 1);
        leaseStart = addMonths(nextDue, -before * months);
        paidThrough = before;
        l.row.rent_status = 'rented';
        l.row.show_public_rent = 0;
        l.row.status = overallStatus(l.row.listing_type, l.row.sale_status, 'rented');
      } else {
        leaseStart = addMonths(today, -rng.int(14, 30));
        paidThrough = periods;
      }
      const leaseEnd = addDays(addMonths(leaseStart, 12), -1);
      const tenant = tenants.length > 0 && rng.chance(0.5) ? rng.pick(tenants) : null;
      const id = rng.uuid();
      const createdAt = `${leaseStart}T01:00:00.000Z`;
      rentals.push({
        id,
        company_id: company.id,
        store_id: manager.storeId,
        owner_user_id: manager.id,
        created_by: manager.id,
        property_id: l.row.id,
        customer_id: tenant?.id ?? null,
        community_name: l.row.community,
        room_type: l.row.room_count ? `${l.row.room_count}室${l.row.hall_count ?? 0}厅` : '整层',
        area: l.row.area,
        rental_type:
          l.row.property_type === 'office' || l.row.property_type === 'industrial_park' ? 'commercial' : 'residential',
        district: l.row.district,
        decoration: l.row.decoration,
        status: active ? 'active' : 'terminated',
        tenant_name: tenant ? tenant.name : personName(rng),
        tenant_phone: tenant ? tenant.phone : mobilePhone(rng),
        owner_name: l.row.owner_name,
        owner_phone: l.row.owner_phone,
        rent_amount: rent,
        deposit: rent * rng.int(1, 2),
        payment_cycle: cycle,
        lease_start: leaseStart,
        lease_end: leaseEnd,
        follow_up: rng.pick(RENTAL_FOLLOW_UPS),
        created_at: createdAt,
        updated_at: active ? ago(rng.int(0, 20)) : `${leaseEnd}T09:00:00.000Z`,
      });
      for (let p = 1; p <= periods; p += 1) {
        const due = addMonths(leaseStart, (p - 1) * months);
        const paid = p <= paidThrough;
        payments.push({
          id: rng.uuid(),
          company_id: company.id,
          rental_id: id,
          period: p,
          due_date: due,
          amount: rent * months,
          status: paid ? 'paid' : 'pending',
          paid_at: paid ? `${due}T03:00:00.000Z` : null,
        });
      }
    }
  }

  return { rentals, payments };
}

/** Keys of a share of each company's listings, in every state; some borrowed keys are overdue. */
export function generateKeys(ctx: SeedContext, companies: Company[], listingsByCompany: Map<string, Listing[]>) {
  const { rng, ago, today } = ctx;
  const keys: Insertable<PropertyKeysTable>[] = [];
  for (const [index, company] of companies.entries()) {
    const amounts = amountsFor(ctx, index);
    const listings = listingsByCompany.get(company.id) ?? [];
    for (const [n, l] of shuffled(rng, listings).slice(0, amounts.keys).entries()) {
      const holder = ownerFor(rng, company, n);
      const status = weighted(rng, [
        ['in_store', 55],
        ['borrowed', 25],
        ['lost', 8],
        ['scrap', 6],
        ['void', 6],
      ] as const);
      const created = ago(rng.int(5, 120));
      let borrowedAt: string | null = null;
      let expected: string | null = null;
      let borrowedBy = '';
      if (status === 'borrowed') {
        borrowedAt = ago(rng.int(1, 10));
        const roll = rng.next();
        expected = roll < 0.45 ? addDays(today, -rng.int(1, 6)) : roll < 0.85 ? addDays(today, rng.int(0, 5)) : null;
        borrowedBy = rng.chance(0.6) ? rng.pick(company.members).name : personName(rng);
      }
      if (status === 'in_store' && rng.chance(0.5)) {
        l.tags.add('public:has_key');
        l.tags.add('internal:key_at_store');
      }
      keys.push({
        id: rng.uuid(),
        company_id: company.id,
        store_id: holder.storeId,
        owner_user_id: holder.id,
        created_by: holder.id,
        property_id: l.row.id,
        status,
        storage_location: status === 'lost' ? '' : rng.pick(KEY_LOCATIONS),
        borrowed_by: borrowedBy,
        borrowed_at: borrowedAt,
        expected_return_at: expected,
        remark: borrowedBy ? rng.pick(['带看借用', '业主取用', '维修师傅上门']) : '',
        status_reason:
          status === 'lost'
            ? '带看途中遗失'
            : status === 'scrap'
              ? '锁芯已更换，旧钥匙报废'
              : status === 'void'
                ? '业主收回钥匙'
                : '',
        created_at: created,
        updated_at: borrowedAt ?? created,
      });
    }
  }

  return keys;
}
