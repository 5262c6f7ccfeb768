/** The company's own stores and staff accounts (`/api/org/...`), kept by its owner and managers (and the platform). */
import { type Static, Type } from 'typebox';
import { NullableText } from './common.ts';
import { SCOPE_KINDS } from './vocab.ts';

/** Org ids are a little longer than business ids: the platform's companies carry readable ones. */
export const OrgIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 80 }) });

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

export const OrgQuery = Type.Object({
  companyId: Type.Optional(Type.String({ maxLength: 80 })),
  storeId: Type.Optional(Type.String({ maxLength: 80 })),
});

export const StoreBody = Type.Object({
  companyId: Text(80),
  name: Text(200),
  district: Text(200),
  area: Text(200),
  address: Text(200),
  ownerName: Text(200),
  ownerPhone: Text(200),
  status: Text(20),
  platformRemark: Text(500),
});

export const AccountBody = Type.Object({
  companyId: Text(80),
  name: Text(200),
  phone: Text(40),
  role: Text(20),
  storeId: Text(80),
});

export const AccountStatusBody = Type.Object({ status: Type.String({ maxLength: 20 }) });

export const CompanyReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  shortName: Type.String(),
  status: Type.String(),
});
export type CompanyReply = Static<typeof CompanyReply>;

export const Store = Type.Object({
  id: Type.String(),
  companyId: Type.String(),
  name: Type.String(),
  district: Type.String(),
  area: Type.String(),
  address: Type.String(),
  ownerName: Type.String(),
  ownerPhone: Type.String(),
  status: Type.String(),
  /** Only the platform's administrators see it. */
  platformRemark: Type.Optional(Type.String()),
});
export type Store = Static<typeof Store>;

export const StoreListReply = Type.Object({ items: Type.Array(Store), total: Type.Integer() });
export type StoreListReply = Static<typeof StoreListReply>;

/** A staff account; the phone is masked in lists. */
export const Account = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  roleCanonical: Type.String(),
  companyId: NullableText,
  storeId: NullableText,
  store: Type.String(),
  status: Type.String(),
  firstLogin: Type.Boolean(),
});
export type Account = Static<typeof Account>;

export const AccountListReply = Type.Object({ items: Type.Array(Account), total: Type.Integer() });
export type AccountListReply = Static<typeof AccountListReply>;

/** A new or reset account: its one-time password, shown once. */
export const TemporaryPasswordReply = Type.Object({ id: Type.String(), temporaryPassword: Type.String() });
export type TemporaryPasswordReply = Static<typeof TemporaryPasswordReply>;

/** A store the scope sheet offers. */
export const ScopeStoreOption = Type.Object({
  id: Type.String(),
  name: Type.String(),
  label: Type.String(),
  district: Type.String(),
  status: Type.String(),
});
export type ScopeStoreOption = Static<typeof ScopeStoreOption>;

/** A person the scope sheet offers. */
export const ScopeUserOption = Type.Object({
  id: Type.String(),
  name: Type.String(),
  label: Type.String(),
  storeId: NullableText,
  storeName: Type.String(),
  role: Type.String(),
  roleCanonical: Type.String(),
  status: Type.String(),
});
export type ScopeUserOption = Static<typeof ScopeUserOption>;

/** The business scopes a caller may choose, with the stores and people each target kind offers. */
export const ScopeOptionsReply = Type.Object({
  scopes: Type.Array(Type.Enum([...SCOPE_KINDS])),
  stores: Type.Array(ScopeStoreOption),
  users: Type.Array(ScopeUserOption),
});
export type ScopeOptionsReply = Static<typeof ScopeOptionsReply>;
