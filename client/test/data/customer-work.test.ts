/*
 * Runs the customer operations exported by the data layer's index and checks two effects: the
 * request body sent and the change to the cached customer list. `load` signs a user in, installs
 * the routes and fills the cache with customers a and b/1, so every case starts from the same two
 * records. The operations then patch that list from their own replies, without another refresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, resetPage, storeUser } from '../support/fake-server.ts';

/**
 * The order matters: routes must exist before the refresh, and the token must be set before it
 * too, because a refresh without a token is rejected. Routes from the caller are spread last and
 * may replace a default.
 */
async function load(routes: Parameters<typeof fakeServer>[0]) {
  storeUser({ id: 'u1', name: '黄子轩', roleCanonical: 'agent' });
  const server = fakeServer({
    'GET /properties/internal': { body: [] },
    'GET /customers': {
      body: {
        items: [
          { id: 'a', name: '甲' },
          { id: 'b/1', name: '乙' },
        ],
      },
    },
    'GET /rentals': { body: [] },
    'GET /keys': { body: [] },
    'GET /home/todos': { body: [] },
    ...routes,
  });
  const api = await import('../../src/data/api.ts');
  api.setApiToken('tok');
  const data = await import('../../src/data/index.ts');
  await data.refreshScopedBusinessData();
  return { ...server, data };
}

beforeEach(() => {
  resetPage();
  configureApiBase();
});

describe('customer work operations', () => {
  it('puts a created customer first and replaces an updated one in place', async () => {
    // The id b/1 contains a slash, so the route only matches when the operation encodes it as
    // b%2F1.
    const { data } = await load({
      'POST /customers': { body: { id: 'n', name: '新', budgetMin: 80 } },
      'PUT /customers/b%2F1': { body: { id: 'b/1', name: '乙改' } },
    });
    const created = await data.createCustomer({ name: '新' });
    // The operation returns the display view, not the raw reply: a lone `budgetMin` of 80 has
    // become the text 80万.
    expect(created.budget).toBe('80万');
    await data.updateCustomer('b/1', { name: '乙改' });
    expect(data.getCachedCustomers().map((c) => [c.id, c.name])).toEqual([
      ['n', '新'],
      ['a', '甲'],
      ['b/1', '乙改'],
    ]);
  });

  it('patches the cache from a mutation reply that carries the customer, and only then', async () => {
    const { data, requests } = await load({
      'POST /customers/a/follows': {
        body: { ok: true, customer: { id: 'a', name: '甲', followRecords: [{ id: 'f' }] } },
      },
      'POST /customers/a/deals/d%201/void': { body: { ok: true } },
    });
    const reply = await data.createFollow('a', { content: '聊', source: 'wechat' });
    // The reply's own customer is normalised as well, its one follow record turned into one entry
    // in `follows`, so the caller and the cache see the same shape.
    expect((reply.customer as { follows: unknown[] }).follows).toHaveLength(1);
    expect(data.getCachedCustomers()[0]?.follows).toHaveLength(1);
    await data.voidDeal('a', 'd 1', { reason: '', restoreProperty: true });
    expect(requests.at(-1)?.body).toEqual({ reason: '', restoreProperty: true });
    // The void reply held only `ok`, so the cached customer keeps the single follow-up stored
    // before. Treating such a reply as a customer would damage the record.
    expect(data.getCachedCustomers()[0]?.follows).toHaveLength(1);
  });

  it('sends an empty body to matching, an empty reason to transfer, and forgets a deleted customer', async () => {
    const { data, requests } = await load({
      'POST /customers/a/match': { body: { items: [] } },
      'PUT /customers/a/transfer': { body: { id: 'a', name: '甲', ownerUserId: 'u9' } },
      'DELETE /customers/a': { body: { ok: true } },
    });
    await data.matchCustomer('a');
    expect(requests.at(-1)?.body).toEqual({});
    await data.transferCustomer('a', 'u9');
    // The optional reason is sent as an empty string when the caller gives none.
    expect(requests.at(-1)?.body).toEqual({ targetUserId: 'u9', reason: '' });
    await data.deleteCustomer('a');
    expect(data.getCachedCustomers().map((c) => c.id)).toEqual(['b/1']);
  });

  it('yields the revealed phone, else the masked one, and leaves the cache alone', async () => {
    const { data } = await load({ 'POST /customers/a/reveal-phone': { body: { phoneMasked: '138****0000' } } });
    // The reply has no full number, so the masked one is returned. The result goes to the caller
    // only; the cached phone stays as it was.
    expect(await data.revealCustomerPhone('a')).toBe('138****0000');
    expect(data.getCachedCustomers()[0]?.phone).toBe('');
  });
});
