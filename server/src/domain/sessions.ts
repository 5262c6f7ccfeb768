import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { AuthUser } from './auth-user.ts';
import { maskPhone } from './masking.ts';

/** A session stays valid for 30 days after its last use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * A use writes the session row only when that moves its expiry by more than this, so reads do
 * not each cost a write: the stored expiry trails "30 days after the last use" by under a minute.
 */
export const SESSION_TOUCH_MS = 60 * 1000;

const MAX_USER_AGENT = 512;

/** Bearer tokens are 32 random bytes, base64url; only their SHA-256 (hex) is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function expiryFrom(now: Date): string {
  return new Date(now.getTime() + SESSION_TTL_MS).toISOString();
}

/** The user as sign-in, restore and password change reply with it. */
export interface SignedInUser {
  id: string;
  name: string;
  /** Masked. */
  phone: string;
  /** Store name, or ''. */
  store: string;
  storeId: string | null;
  role: string;
  roleCanonical: string;
  companyId: string | null;
  /** Company name, or ''. */
  company: string;
  firstLogin: boolean;
}

/** A user row with what sign-in needs to judge and describe the account. */
export interface AccountRow {
  id: string;
  name: string;
  phone: string;
  password_hash: string;
  role: string;
  role_canonical: string;
  company_id: string | null;
  store_id: string | null;
  first_login: number;
  status: string;
  store_name: string | null;
  company_name: string | null;
  company_status: string | null;
  store_status: string | null;
}

function accounts(db: Db) {
  return db
    .selectFrom('users as u')
    .leftJoin('stores as st', 'st.id', 'u.store_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .select([
      'u.id',
      'u.name',
      'u.phone',
      'u.password_hash',
      'u.role',
      'u.role_canonical',
      'u.company_id',
      'u.store_id',
      'u.first_login',
      'u.status',
      'st.name as store_name',
      'c.name as company_name',
      'c.status as company_status',
      'st.status as store_status',
    ]);
}

export function findAccountByPhone(db: Db, phone: string): Promise<AccountRow | undefined> {
  return accounts(db).where('u.phone', '=', phone).executeTakeFirst();
}

export function findAccountById(db: Db, id: string): Promise<AccountRow | undefined> {
  return accounts(db).where('u.id', '=', id).executeTakeFirst();
}

export type AccountState = 'ok' | 'user_disabled' | 'company_suspended' | 'store_disabled';

/**
 * Whether the account may hold a session: the user active and, unless a platform account, its
 * company too; a person of a store works only while the store is open (an owner has no store).
 */
export function accountState(
  row: Pick<AccountRow, 'status' | 'company_id' | 'company_status' | 'store_id' | 'store_status'>,
): AccountState {
  if (row.status !== 'active') return 'user_disabled';
  if (row.company_id !== null && row.company_status !== 'active') return 'company_suspended';
  if (row.store_id !== null && row.store_status !== null && row.store_status !== 'active') return 'store_disabled';
  return 'ok';
}

export function signedInUser(row: AccountRow): SignedInUser {
  return {
    id: row.id,
    name: row.name,
    phone: maskPhone(row.phone),
    store: row.store_name ?? '',
    storeId: row.store_id,
    role: row.role,
    roleCanonical: row.role_canonical,
    companyId: row.company_id,
    company: row.company_name ?? '',
    firstLogin: row.first_login !== 0,
  };
}

export interface NewSession {
  token: string;
  sessionId: string;
}

export interface SessionOrigin {
  userAgent: string;
  ip: string;
}

/** Opens a session for the user; the token is returned once and never kept. */
export async function createSession(
  db: Db,
  userId: string,
  origin: SessionOrigin,
  now: Date = new Date(),
): Promise<NewSession> {
  const token = newToken();
  const sessionId = randomUUID();
  const at = now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      id: sessionId,
      user_id: userId,
      token_hash: hashToken(token),
      created_at: at,
      last_used_at: at,
      expires_at: expiryFrom(now),
      revoked_at: null,
      user_agent: origin.userAgent.slice(0, MAX_USER_AGENT),
      ip: origin.ip,
    })
    .execute();
  return { token, sessionId };
}

/**
 * The caller behind a bearer token, or null when the session is unknown, revoked or expired, the
 * user is not active or the company not active. A valid use slides the expiry to 30 days from now
 * (written at most about once a minute, see SESSION_TOUCH_MS). Revocation and expiry are read from
 * the row on every request, so they take effect at once.
 */
export async function resolveSession(db: Db, token: string, now: Date = new Date()): Promise<AuthUser | null> {
  const at = now.toISOString();
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('stores as st', 'st.id', 'u.store_id')
    .select([
      's.id as session_id',
      's.expires_at',
      's.revoked_at',
      'u.id',
      'u.name',
      'u.phone',
      'u.role',
      'u.role_canonical',
      'u.company_id',
      'u.store_id',
      'u.status',
      'u.first_login',
      'c.status as company_status',
      'st.status as store_status',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= at) return null;
  if (accountState(row) !== 'ok') return null;

  const user: AuthUser = {
    id: row.id,
    name: row.name,
    phone: row.phone,
    role: row.role,
    roleCanonical: row.role_canonical,
    companyId: row.company_id,
    storeId: row.store_id,
    sessionId: row.session_id,
    firstLogin: row.first_login !== 0,
  };
  const slid = expiryFrom(now);
  if (Date.parse(slid) - Date.parse(row.expires_at) <= SESSION_TOUCH_MS) return user;

  // The same conditions again in the write, so a session revoked or expired in between stays refused.
  const touched = await db
    .updateTable('sessions')
    .set({ last_used_at: at, expires_at: slid })
    .where('id', '=', row.session_id)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  if (Number(touched.numUpdatedRows) === 0) return null;
  return user;
}

/** Revokes the session of a token; unknown and already revoked tokens change nothing. */
export async function revokeToken(db: Db, token: string, now: Date = new Date()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every open session of the user. */
export async function revokeUserSessions(db: Db, userId: string, now: Date = new Date()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
