/**
 * Table shapes as Kysely sees them. Identifiers are text (UUIDs), times are ISO-8601 texts in
 * UTC (they sort as text on both databases) and flags are integers 0 and 1, so that one set of
 * queries runs unchanged on SQLite and PostgreSQL.
 */
export interface CompaniesTable {
  id: string;
  name: string;
  short_name: string;
  contact_name: string;
  contact_phone: string;
  /** active | suspended */
  status: string;
  platform_remark: string;
  created_at: string;
  updated_at: string;
}

export interface StoresTable {
  id: string;
  company_id: string;
  name: string;
  district: string;
  area: string;
  address: string;
  public_phone: string;
  /** active | disabled */
  status: string;
  created_at: string;
  updated_at: string;
}

export interface UsersTable {
  id: string;
  phone: string;
  name: string;
  password_hash: string;
  role: string;
  role_canonical: string;
  company_id: string | null;
  store_id: string | null;
  first_login: number;
  /** active | disabled */
  status: string;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
  user_agent: string;
  ip: string;
}

export interface Database {
  companies: CompaniesTable;
  stores: StoresTable;
  users: UsersTable;
  sessions: SessionsTable;
}
