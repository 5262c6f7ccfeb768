/*
 * Covers handing records over to another person: first the pure rules for who may receive them and
 * which ids count, then the dialog built on them. start stores a user of a given role, sets up the
 * fake server and loads the app, which puts MApp on the global object; open calls it the way a
 * page would. Tests fill in the fields, press buttons by their text, and compare the recorded
 * requests, the toast and whether the dialog is still open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

const g = globalThis as unknown as Record<string, unknown>;
const OPTIONS = 'GET /org/business-scope-options';
/**
 * Mixes the forms a person can take: a role under roleCanonical or role, stray spaces and
 * capitals, a missing status, a missing store. A person without a status counts as active, and x1
 * and x2 are left out despite their capitals.
 */
const USERS = [
  { id: 'a1', name: '黄子轩', storeName: '龙湖店', roleCanonical: 'agent', status: 'active' },
  { id: 'm2', name: '林店长', storeName: '金平店', role: ' Manager ' },
  { id: 'b1', name: '陈老板', roleCanonical: 'boss' },
  { id: 'x1', name: '停用', roleCanonical: 'agent', status: 'DISABLED' },
  { id: 'x2', name: '暂停', roleCanonical: 'agent', status: 'Suspended' },
  { id: 'a3', name: '无门店', roleCanonical: 'agent' },
];

describe('reassignment rules', () => {
  it('offers agents and managers that are not switched off, in the given order', async () => {
    const { assignablePersons, personLabel } = await import('../../../src/app/shared/reassignment.ts');
    // b1 is left out for the role and x1 and x2 for the status. a3 has no store, so the label is
    // the name without a separator.
    expect(assignablePersons(USERS).map(personLabel)).toEqual(['黄子轩 · 龙湖店', '林店长 · 金平店', '无门店']);
    expect(assignablePersons(null)).toEqual([]);
  });

  // A single id becomes a list of one; blank entries are dropped, so an empty result means that
  // nothing usable was chosen.
  it.each([
    ['p1', ['p1']],
    [
      ['p1', '', '  ', 'p2'],
      ['p1', 'p2'],
    ],
    ['', []],
    [null, []],
  ])('record ids of %j are %j', async (given, ids) => {
    const { reassignmentIds } = await import('../../../src/app/shared/reassignment.ts');
    expect(reassignmentIds(given)).toEqual(ids);
  });
});

describe('reassignment dialog', () => {
  let requests: RecordedRequest[];

  async function start(routes: Record<string, Route | FakeReply> = {}, role = 'manager') {
    storeUser({ id: 'u2', name: '店长', roleCanonical: role });
    // The given routes are spread last, so a test can replace the default reply for the options by
    // using the same key.
    const server = fakeServer({ [OPTIONS]: { body: { scopes: ['self'], stores: [], users: USERS } }, ...routes });
    requests = server.requests;
    const api = await import('../../../src/data/api.ts');
    api.setApiToken('tok');
    await import('../../../src/app/index.ts').catch(() => undefined);
    await settle();
  }

  // The optional call does nothing when the method is absent, so a missing entry point shows up in
  // the assertions that follow.
  const open = async (...args: unknown[]) => {
    await (g.MApp as Record<string, (...a: unknown[]) => unknown>).showBusinessReassignment?.(...args);
    await settle();
  };
  const set = (id: string, value: string) => {
    (document.getElementById(id) as HTMLInputElement).value = value;
  };
  const press = async (text: string) => {
    // Matches the button's whole text; when none matches, nothing is clicked.
    Array.from(document.querySelectorAll<HTMLButtonElement>('#modalRoot button'))
      .find((b) => b.textContent === text)
      ?.click();
    await settle();
  };
  const sent = (method: string, path: string) => requests.filter((r) => r.method === method && r.path === path);
  const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
  const modalOpen = () => !(document.getElementById('modalRoot') as HTMLElement).hidden;

  beforeEach(() => {
    resetPage();
    loadShellMarkup();
    configureApiBase();
  });
  // MApp lives on the global object, outside the document, so it is removed by hand to keep one
  // test's app from being called by the next.
  afterEach(() => {
    resetPage();
    delete g.MApp;
  });

  // Property and rental send their ids in the body, and the rental row shows a bare string going
  // out as a list. A customer's id travels in the path, so that body has no recordIds.
  it.each([
    [
      'property',
      ['p1', 'p2'],
      'PUT /properties/internal/reassign/batch',
      { recordIds: ['p1', 'p2'], targetUserId: 'm2', reason: '调店' },
      '重新分配房源',
    ],
    ['customer', ['c1', 'c2'], 'PUT /customers/c1/transfer', { targetUserId: 'm2', reason: '调店' }, '重新分配客户'],
    [
      'rental',
      'r1',
      'PUT /rentals/ownership/reassign',
      { recordIds: ['r1'], targetUserId: 'm2', reason: '调店' },
      '重新分配租务',
    ],
  ])('a %s goes to its own operation', async (kind, ids, route, body, title) => {
    await start({ [route]: { body: { ok: true, id: 'c1' } } });
    const done: unknown[] = [];
    await open(kind, ids, (reply: unknown) => done.push(reply));
    expect(document.querySelector('#modalRoot .modal-title')?.textContent).toBe(title);
    expect(
      Array.from(document.querySelectorAll<HTMLOptionElement>('#hvReassignTarget option')).map((o) => o.textContent),
    ).toEqual(['请选择', '黄子轩 · 龙湖店', '林店长 · 金平店', '无门店']);
    expect(document.getElementById('hvReassignReason')?.getAttribute('maxlength')).toBe('500');
    set('hvReassignTarget', 'm2');
    set('hvReassignReason', ' 调店 ');
    await press('确认分配');
    const [method, path] = route.split(' ') as [string, string];
    // Comparing with a list of one also proves that the request was sent once. The reason typed
    // with spaces around it goes out trimmed.
    expect(sent(method, path).map((r) => r.body)).toEqual([body]);
    expect(toastText()).toBe('重新分配成功');
    expect(modalOpen()).toBe(false);
    // The callback runs once and receives the server's reply.
    expect(done).toEqual([expect.objectContaining({ ok: true })]);
  });

  it('asks for a person, sends an empty reason as empty text, and stays open on a refusal', async () => {
    await start({
      'PUT /properties/internal/reassign/batch': { status: 403, body: { message: '只能分配给本门店人员' } },
    });
    await open('property', 'p1');
    await press('确认分配');
    expect(toastText()).toBe('请选择目标人员');
    // A missing person is caught before anything is sent, so the 403 route is first reached by the
    // second press.
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    set('hvReassignTarget', 'a1');
    await press('确认分配');
    expect(sent('PUT', '/properties/internal/reassign/batch')[0]?.body).toEqual({
      recordIds: ['p1'],
      targetUserId: 'a1',
      reason: '',
    });
    expect(toastText()).toBe('只能分配给本门店人员');
    // The dialog stays open after the refusal, so another person can be picked without starting
    // again.
    expect(modalOpen()).toBe(true);
  });

  // Each row stops at a different point: the role, the ids (two blanks leave none), the people
  // (USERS[2] is a boss, who cannot be assigned), and the request for the options. The cast is
  // needed because ids is a string in some rows and a list in another.
  it.each([
    ['an agent', 'agent', {}, 'p1', '仅老板或店长可重新分配'],
    ['no ids', 'boss', {}, ['', ''], '请选择要重新分配的记录'],
    ['nobody assignable', 'boss', { [OPTIONS]: { body: { users: [USERS[2]] } } }, 'p1', '当前没有可分配人员'],
    [
      'options failing',
      'boss',
      { [OPTIONS]: { status: 500, body: { message: '服务器内部错误' } } },
      'p1',
      '服务器内部错误',
    ],
  ] as Array<[string, string, Record<string, FakeReply>, unknown, string]>)(
    '%s: no dialog, the toast says so',
    async (_label, role, routes, ids, message) => {
      await start(routes, role);
      await open('property', ids);
      expect(toastText()).toBe(message);
      expect(modalOpen()).toBe(false);
    },
  );
});
