/*
 * Pins how a user record is turned into a role name, which rights follow from it and which label
 * is shown. Role names are normalised before rights are tested, whereas labels are looked up by
 * the exact text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetPage, storeUser } from '../../support/fake-server.ts';

const loadRoles = () => import('../../../src/app/session/roles.ts');

beforeEach(() => {
  resetPage();
});

describe('mobileRole and isPlatformAdminMobile', () => {
  // roleCanonical wins unless it is empty, then role is used; the result is trimmed and
  // lowercased, so ' Boss ' gives boss. A missing record gives an empty role.
  it.each<[Record<string, unknown> | null, string, boolean]>([
    [{ roleCanonical: ' Boss ', role: 'manager' }, 'boss', false],
    [{ roleCanonical: '', role: 'manager' }, 'manager', false],
    [{ role: 'Platform_Admin' }, 'platform_admin', true],
    [{ role: 'admin' }, 'admin', true],
    [{ role: '平台管理' }, '平台管理', true],
    [{ role: '业务员' }, '业务员', false],
    [{}, '', false],
    [null, '', false],
  ])('%o → "%s"', async (user, role, platformAdmin) => {
    const { mobileRole, isPlatformAdminMobile } = await loadRoles();
    expect(mobileRole(user)).toBe(role);
    expect(isPlatformAdminMobile(user)).toBe(platformAdmin);
  });
});

describe('canReassignBusiness', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ role: 'boss' }, true],
    [{ roleCanonical: 'MANAGER', role: 'agent' }, true],
    [{ role: 'agent' }, false],
    [{ role: 'admin' }, false],
    [{ role: 'platform_admin' }, false],
  ])('%o → %s', async (user, expected) => {
    const { canReassignBusiness } = await loadRoles();
    expect(canReassignBusiness(user)).toBe(expected);
  });

  it('tests the current user when no record is given', async () => {
    const { canReassignBusiness } = await loadRoles();
    // The user is read at call time: the same function answers differently once a manager is
    // stored.
    expect(canReassignBusiness()).toBe(false);
    storeUser({ id: 'u2', role: 'manager' });
    expect(canReassignBusiness()).toBe(true);
  });
});

describe('roleLabel', () => {
  // Text without a label comes back unchanged, including 'Manager' and ' boss '. The toString row
  // guards against a lookup that finds a property inherited from Object.prototype.
  it.each<[unknown, string]>([
    ['platform_admin', '平台管理员'],
    ['manager', '店长'],
    ['agent', '经纪人'],
    ['boss', '老板'],
    ['Manager', 'Manager'],
    [' boss ', ' boss '],
    ['admin', 'admin'],
    ['平台管理', '平台管理'],
    ['toString', 'toString'],
    ['', ''],
    [undefined, ''],
  ])('%o → "%s"', async (role, label) => {
    const { roleLabel } = await loadRoles();
    expect(roleLabel(role)).toBe(label);
  });
});
