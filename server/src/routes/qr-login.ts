/*
 * Lets a computer obtain a session from a phone that is already signed in. The computer's two
 * routes are public, since it has no session yet; the phone's two need a user. The calls run in
 * order: create hands out a code, the phone scans and confirms it, and check reports the state
 * until the code is confirmed and then creates the session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { QrCheckReply, QrConfirmReply, QrCreateReply, QrScanReply, QrTokenBody } from '../../../contract/auth.ts';
import { requireUser } from '../domain/auth-user.ts';
import { forbidden, rateLimited } from '../domain/errors.ts';
import { confirmQrLogin, createQrLogin, scanQrLogin, takeQrLogin } from '../domain/qr-login.ts';
import { accountState, createSession, findAccountById, signedInUser } from '../domain/sessions.ts';

/**
 * A header can arrive as a string, a list or not at all; only a string is used, anything else
 * becomes an empty string.
 */
function userAgent(request: { headers: Record<string, string | string[] | undefined> }): string {
  const agent = request.headers['user-agent'];
  return typeof agent === 'string' ? agent : '';
}

/**
 * Signing in on a computer by scanning its code with a signed-in phone: the computer creates a
 * code and checks it; the phone scans it (to show which computer asks) and confirms it.
 * Registered under /auth.
 */
const qrLoginRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/qr/create',
    { config: { public: true }, schema: { response: { 200: QrCreateReply } } },
    async (request) => {
      const created = await createQrLogin(app.db, request.ip, userAgent(request));
      if (!created) throw rateLimited('请求过于频繁，请稍后再试', 600);
      return created;
    },
  );

  app.post(
    '/qr/check',
    { config: { public: true }, schema: { body: QrTokenBody, response: { 200: QrCheckReply } } },
    async (request) => {
      const check = await takeQrLogin(app.db, request.body.qrToken);
      if (check.state !== 'confirmed') return { status: check.state };
      const account = await findAccountById(app.db, check.userId);
      // Confirmation yields only a user id, so the account is loaded and its state checked before
      // a session exists: one that is gone or not 'ok' gets none, even after the phone confirmed.
      if (!account || accountState(account) !== 'ok') throw forbidden('该账号当前无法登录');
      const session = await createSession(app.db, account.id, { userAgent: userAgent(request), ip: request.ip });
      const user = signedInUser(account);
      return {
        status: 'confirmed' as const,
        token: session.token,
        sessionId: session.sessionId,
        user,
        mustChangePassword: user.firstLogin,
      };
    },
  );

  app.post('/qr/scan', { schema: { body: QrTokenBody, response: { 200: QrScanReply } } }, async (request) =>
    scanQrLogin(app.db, requireUser(request), request.body.qrToken),
  );

  app.post('/qr/confirm', { schema: { body: QrTokenBody, response: { 200: QrConfirmReply } } }, async (request) => {
    const user = requireUser(request);
    await confirmQrLogin(app.db, user, request.body.qrToken);
    return { ok: true };
  });
};

export default qrLoginRoutes;
