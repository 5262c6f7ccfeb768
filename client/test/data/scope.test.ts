/*
 * Checks which slice of the business a user is looking at and how that choice is stored, sent and
 * named. The scope lives in localStorage under a key that contains the user id, and reads fall
 * back to the user's own business when the stored text is unusable. Writes are validated first.
 * Loading the options from the server compares the stored scope with them and resets it if it is
 * no longer offered, while a failed load changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _scopeExists,
  _scopeStorageKey,
  buildScopeQuery,
  getBusinessScope,
  loadBusinessScopeOptions,
  scopeLabel,
  scopeTargetLabel,
  setBusinessScope,
} from '../../src/data/scope.ts';
import { configureApiBase, fakeServer, type RecordedRequest } from '../support/fake-server.ts';

/**
 * The default scope, which reads return when nothing valid is stored.
 */
const SELF = { kind: 'self', id: '', label: '我的业务' };

/**
 * Replaces just the user record; scopes stored for other users stay, which the per-user case
 * depends on.
 */
function signIn(user: Record<string, unknown>): void {
  localStorage.setItem('user', JSON.stringify(user));
}

const paths = (requests: readonly RecordedRequest[]) => requests.map((r) => r.path);

// The scope module is imported once for the whole file, so isolation between tests comes from
// clearing the storage.
beforeEach(() => {
  configureApiBase();
  localStorage.clear();
  signIn({ id: 'u-boss', name: '王总', roleCanonical: 'boss' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('stored scope', () => {
  it('is kept per user, and under "anonymous" without a user id', () => {
    expect(_scopeStorageKey()).toBe('hv_business_scope_u-boss');
    setBusinessScope({ kind: 'company', label: '公司经营' });
    signIn({ name: '无编号' });
    expect(_scopeStorageKey()).toBe('hv_business_scope_anonymous');
    // The company scope stored for u-boss must not show up for a user without an id. Signing in as
    // u-boss again finds it untouched.
    expect(getBusinessScope()).toEqual(SELF);
    signIn({ id: 'u-boss' });
    expect(getBusinessScope()).toEqual({ kind: 'company', id: '', label: '公司经营' });
  });

  // The last two rows are valid JSON but no usable scope: one has an unknown kind, the other is a
  // bare string instead of an object.
  it.each([
    ['nothing stored', null],
    ['unparsable text', '{not json'],
    ['another kind', JSON.stringify({ kind: 'region', id: 'r1', label: '华南' })],
    ['a bare value', '"store"'],
  ])('reads the default scope from %s', (_case, stored) => {
    if (stored !== null) localStorage.setItem('hv_business_scope_u-boss', stored);
    expect(getBusinessScope()).toEqual(SELF);
    // Reading never rewrites what is stored.
    expect(localStorage.getItem('hv_business_scope_u-boss')).toBe(stored);
  });

  it('stores exactly kind, id and label, with the defaults filled in', () => {
    expect(setBusinessScope({ kind: 'store', id: 's1', label: '门店：龙湖一店' })).toEqual({
      kind: 'store',
      id: 's1',
      label: '门店：龙湖一店',
    });
    // An empty label is replaced by the general default, even though the kind is company; the
    // missing id becomes an empty text.
    setBusinessScope({ kind: 'company', label: '' } as never);
    expect(JSON.parse(localStorage.getItem('hv_business_scope_u-boss') ?? '')).toEqual({
      kind: 'company',
      id: '',
      label: '我的业务',
    });
    expect(setBusinessScope()).toEqual(SELF);
  });

  // The kind is checked before the target, so an id without a kind is reported as an invalid
  // scope. store and user need a non-empty id; self and company do not.
  it.each([
    [{ kind: 'region', id: 'r1' }, '无效业务范围'],
    [{ id: 's1' }, '无效业务范围'],
    [{ kind: 'store', id: '' }, '业务范围缺少目标'],
    [{ kind: 'user' }, '业务范围缺少目标'],
  ])('refuses %j with %s and keeps the stored scope', (scope, message) => {
    // Something other than the default is stored first, so that a refused write which resets or
    // overwrites the scope would be noticed.
    setBusinessScope({ kind: 'company', label: '公司经营' });
    expect(() => setBusinessScope(scope as never)).toThrow(message);
    expect(getBusinessScope().kind).toBe('company');
  });
});

describe('buildScopeQuery', () => {
  // The id is encoded, so the characters in "s 1&x=2" stay part of the value and cannot start
  // another parameter. An empty kind is sent as self.
  it.each([
    [{ kind: 'self', id: '' }, 'scope=self'],
    [{ kind: '', id: '' }, 'scope=self'],
    [{ kind: 'company', id: '' }, 'scope=company'],
    [{ kind: 'store', id: 's 1&x=2' }, 'scope=store&scopeId=s%201%26x%3D2'],
    [{ kind: 'user', id: 'u-7' }, 'scope=user&scopeId=u-7'],
  ])('of %j is %s', (scope, query) => {
    expect(buildScopeQuery(scope as never)).toBe(query);
  });

  it('uses the current scope when none is given', () => {
    expect(buildScopeQuery()).toBe('scope=self');
    setBusinessScope({ kind: 'store', id: 's2', label: '门店：金平店' });
    expect(buildScopeQuery()).toBe('scope=store&scopeId=s2');
    // null means the same as leaving the argument out: the stored scope is used, not the default.
    expect(buildScopeQuery(null)).toBe('scope=store&scopeId=s2');
  });
});

describe('_scopeExists', () => {
  const options = {
    scopes: ['self', 'company', 'store', 'user'],
    stores: [{ id: 's1', name: '龙湖一店' }],
    users: [{ id: 'u3', name: '陈晓' }],
  };

  // self holds even without options. company needs its kind in scopes; store and user also need a
  // row with exactly that id in their own list, so S1 does not match s1, and u3 is unknown as a
  // store. A listed user does not help if the kind itself is not offered.
  it.each([
    [null, null, true],
    [{ kind: 'self' }, null, true],
    [{ kind: 'company' }, null, false],
    [{ kind: 'company' }, {}, false],
    [{ kind: 'company' }, options, true],
    [{ kind: 'company' }, { ...options, scopes: ['self', 'store'] }, false],
    [{ kind: 'store', id: 's1' }, options, true],
    [{ kind: 'store', id: 's2' }, options, false],
    [{ kind: 'store', id: 'S1' }, options, false],
    [{ kind: 'store', id: 'u3' }, options, false],
    [{ kind: 'user', id: 'u3' }, options, true],
    [{ kind: 'user', id: 'u3' }, { ...options, users: undefined }, false],
    [{ kind: 'user', id: 'u3' }, { ...options, scopes: ['self', 'store'] }, false],
  ])('%j with %j is %s', (scope, opts, allowed) => {
    expect(_scopeExists(scope as never, opts as never)).toBe(allowed);
  });
});

describe('loadBusinessScopeOptions', () => {
  const reply = { scopes: ['self', 'store', 'user'], stores: [{ id: 's1', name: '龙湖一店' }], users: [] };

  it('resets a stored scope that the options no longer allow', async () => {
    fakeServer({ 'GET /org/business-scope-options': { body: reply } });
    // s9 is not among the stores of the reply, although the kind store is offered, so the target
    // alone causes the reset.
    setBusinessScope({ kind: 'store', id: 's9', label: '门店：已撤店' });
    // The caller gets the reply as the server sent it; the reset is a side effect on the storage.
    await expect(loadBusinessScopeOptions()).resolves.toEqual(reply);
    expect(getBusinessScope()).toEqual(SELF);
  });

  it('keeps an allowed scope', async () => {
    const { requests: requested } = fakeServer({ 'GET /org/business-scope-options': { body: reply } });
    setBusinessScope({ kind: 'store', id: 's1', label: '门店：龙湖一店' });
    await loadBusinessScopeOptions();
    expect(paths(requested)).toEqual(['/org/business-scope-options']);
    expect(getBusinessScope()).toEqual({ kind: 'store', id: 's1', label: '门店：龙湖一店' });
  });

  it('passes a failure on and leaves the stored scope alone', async () => {
    fakeServer({ 'GET /org/business-scope-options': { status: 500, body: { message: '服务器内部错误' } } });
    // The same outdated target as in the reset case. Without options nobody can tell whether it is
    // still allowed, so a server error must not discard the user's choice.
    setBusinessScope({ kind: 'store', id: 's9', label: '门店：已撤店' });
    await expect(loadBusinessScopeOptions()).rejects.toMatchObject({ message: '服务器内部错误', status: 500 });
    expect(getBusinessScope().id).toBe('s9');
  });
});

describe('scope labels', () => {
  // self and company have fixed names that ignore the stored label. store and user show the stored
  // label, and a general name when it is empty.
  it.each([
    [null, '我的业务'],
    [{ kind: 'self', label: '别的' }, '我的业务'],
    [{ kind: 'company', label: '别的' }, '公司经营'],
    [{ kind: 'store', id: 's1', label: '门店：龙湖一店' }, '门店：龙湖一店'],
    [{ kind: 'store', id: 's1', label: '' }, '门店管理'],
    [{ kind: 'user', id: 'u3', label: '' }, '指定经纪人'],
  ])('scopeLabel(%j) is %s', (scope, label) => {
    expect(scopeLabel(scope as never)).toBe(label);
  });

  // The name is preferred, then the label, then the id; an empty name counts as missing. The last
  // row shows that a kind other than store gets the agent prefix.
  it.each([
    ['store', { id: 's1', name: '龙湖一店', label: 'x' }, '门店：龙湖一店'],
    ['store', { id: 's1', label: '一店' }, '门店：一店'],
    ['user', { id: 'u3', name: '' }, '经纪人：u3'],
    ['company', { id: 'c', name: '总部' }, '经纪人：总部'],
  ])('scopeTargetLabel(%s, %j) is %s', (kind, row, label) => {
    expect(scopeTargetLabel(kind, row)).toBe(label);
  });
});
