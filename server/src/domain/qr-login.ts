/**
 * Signing in on a computer with a phone. The computer asks for a code (a random token, kept only
 * as its hash, valid for a few minutes) and shows it as a QR code; a signed-in phone scans it
 * (learning which computer asked: its browser and address) and confirms it for its own account;
 * the computer's next check exchanges the confirmed code, once, for a session of that account. A
 * code is never confirmed twice nor exchanged twice.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { AuthUser } from './auth-user.ts';
import { conflict, notFound } from './errors.ts';
import { maskPhone } from './masking.ts';
import { findAccountById, hashToken, newToken } from './sessions.ts';
import { describeBrowser } from './user-agent.ts';
import { writeAudit } from './work-log.ts';

/** How long a code may be scanned and confirmed. */
export const QR_LOGIN_TTL_MS = 3 * 60 * 1000;
/** How long a confirmed code waits for the computer to collect its session. */
export const QR_CONFIRMED_TTL_MS = 2 * 60 * 1000;

/** pending: waiting for a phone; scanned: a phone has it and asks its user. */
export type QrState = 'pending' | 'scanned' | 'confirmed' | 'expired' | 'used';

/** The text the QR code carries; the phone accepts any text containing "qr-login?token=". */
export function qrLoginText(token: string): string {
  return `halvane://qr-login?token=${token}`;
}

export interface NewQrLogin {
  qrToken: string;
  qrText: string;
  /** The code as a picture (an SVG data address) for the computer's sign-in page. */
  qrImage: string;
  expiresAt: string;
}

/** Draws the code the phone scans; a quiet zone of two modules keeps it readable on any page colour. */
export async function qrImage(text: string): Promise<string> {
  // Loaded on the first sign-in code: most servers never draw one.
  const QRCode = (await import('qrcode')).default;
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

interface QrRow {
  id: string;
  status: string;
  user_id: string | null;
  expires_at: string;
  ip: string;
  user_agent: string;
}

/** Codes one address may ask for within the window below. */
export const QR_CREATE_LIMIT = 30;
const QR_CREATE_WINDOW_MS = 10 * 60 * 1000;

/** A new code; null when the address has asked for too many lately. */
export async function createQrLogin(
  db: Db,
  ip: string,
  userAgent: string,
  now = new Date(),
): Promise<NewQrLogin | null> {
  const recent = await db
    .selectFrom('qr_logins')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('ip', '=', ip.slice(0, 64))
    .where('created_at', '>', new Date(now.getTime() - QR_CREATE_WINDOW_MS).toISOString())
    .executeTakeFirst();
  if (Number(recent?.n ?? 0) >= QR_CREATE_LIMIT) return null;
  const token = newToken();
  const expiresAt = new Date(now.getTime() + QR_LOGIN_TTL_MS).toISOString();
  // Codes long past their expiry are of no use to anyone.
  await db
    .deleteFrom('qr_logins')
    .where('expires_at', '<', new Date(now.getTime() - 24 * 60 * 60 * 1000).toISOString())
    .execute();
  await db
    .insertInto('qr_logins')
    .values({
      id: randomUUID(),
      token_hash: hashToken(token),
      status: 'pending',
      user_id: null,
      created_at: now.toISOString(),
      expires_at: expiresAt,
      confirmed_at: null,
      used_at: null,
      ip: ip.slice(0, 64),
      user_agent: userAgent.slice(0, 512),
    })
    .execute();
  const qrText = qrLoginText(token);
  return { qrToken: token, qrText, qrImage: await qrImage(qrText), expiresAt };
}

function findByToken(db: Db, token: string): Promise<QrRow | undefined> {
  return db
    .selectFrom('qr_logins')
    .select(['id', 'status', 'user_id', 'expires_at', 'ip', 'user_agent'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
}

/** The state of a code as of now. */
export function qrState(row: Pick<QrRow, 'status' | 'expires_at'>, now: Date): QrState {
  if (row.status === 'used') return 'used';
  if (row.expires_at <= now.toISOString()) return 'expired';
  if (row.status === 'confirmed' || row.status === 'scanned') return row.status;
  return 'pending';
}

/** What the phone shows before its user confirms: whose account, and which computer asked. */
export interface QrScan {
  account: { name: string; phone: string; company: string; store: string };
  computer: { browser: string; ip: string };
  expiresAt: string;
}

function refuseTaken(state: QrState): void {
  if (state === 'expired') throw conflict('登录二维码已过期，请在电脑上刷新');
  if (state === 'confirmed' || state === 'used') throw conflict('登录二维码已被使用');
}

/**
 * The phone has read the code: the computer now shows that it waits for the confirmation, and the
 * phone learns what to put before its user. Scanning again (the user declined, then rescans) is
 * allowed until the code is confirmed.
 */
export async function scanQrLogin(db: Db, user: AuthUser, token: string, now = new Date()): Promise<QrScan> {
  const row = await findByToken(db, token);
  if (!row) throw notFound('登录二维码无效');
  refuseTaken(qrState(row, now));
  await db
    .updateTable('qr_logins')
    .set({ status: 'scanned', scanned_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('status', 'in', ['pending', 'scanned'])
    .execute();
  const account = await findAccountById(db, user.id);
  return {
    account: {
      name: user.name,
      phone: account ? maskPhone(account.phone) : '',
      company: account?.company_name ?? '',
      store: account?.store_name ?? '',
    },
    computer: { browser: describeBrowser(row.user_agent), ip: row.ip },
    expiresAt: row.expires_at,
  };
}

/** The phone approves a code for the caller's own account. */
export async function confirmQrLogin(db: Db, user: AuthUser, token: string, now = new Date()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await findByToken(trx, token);
    if (!row) throw notFound('登录二维码无效');
    refuseTaken(qrState(row, now));
    const updated = await trx
      .updateTable('qr_logins')
      .set({
        status: 'confirmed',
        user_id: user.id,
        confirmed_at: now.toISOString(),
        expires_at: new Date(now.getTime() + QR_CONFIRMED_TTL_MS).toISOString(),
      })
      .where('id', '=', row.id)
      .where('status', 'in', ['pending', 'scanned'])
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw conflict('登录二维码已被使用');
    await writeAudit(trx, {
      actor: user,
      eventType: 'auth.qr_confirm',
      eventLabel: '扫码登录电脑',
      targetType: 'user',
      targetId: user.id,
      targetLabel: user.name,
      occurredAt: now,
    });
  });
}

export type QrCheck = { state: 'pending' | 'scanned' | 'expired' | 'used' } | { state: 'confirmed'; userId: string };

/**
 * The computer's check. A confirmed code is taken (marked used) in the same step, so only one
 * check ever receives its account.
 */
export async function takeQrLogin(db: Db, token: string, now = new Date()): Promise<QrCheck> {
  const row = await findByToken(db, token);
  if (!row) throw notFound('登录二维码无效');
  const state = qrState(row, now);
  if (state !== 'confirmed' || !row.user_id) return { state: state === 'confirmed' ? 'pending' : state };
  const taken = await db
    .updateTable('qr_logins')
    .set({ status: 'used', used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return { state: 'used' };
  return { state: 'confirmed', userId: row.user_id };
}
