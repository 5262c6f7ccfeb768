import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser } from '../domain/auth-user.ts';
import { confirmQrLogin, createQrLogin, scanQrLogin, takeQrLogin } from '../domain/qr-login.ts';
import { accountState, createSession, findAccountById, signedInUser } from '../domain/sessions.ts';
import { HttpError } from '../plugins/errors.ts';

const TokenBody = Type.Object({ qrToken: Type.String({ minLength: 1, maxLength: 128 }) });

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
  app.post('/qr/create', { config: { public: true } }, async (request) => {
    const created = await createQrLogin(app.db, request.ip, userAgent(request));
    if (!created) throw new HttpError(429, '请求过于频繁，请稍后再试', { 'Retry-After': '600' });
    return created;
  });

  app.post('/qr/check', { config: { public: true }, schema: { body: TokenBody } }, async (request) => {
    const check = await takeQrLogin(app.db, request.body.qrToken);
    if (check.state !== 'confirmed') return { status: check.state };
    const account = await findAccountById(app.db, check.userId);
    if (!account || accountState(account) !== 'ok') throw new HttpError(403, '该账号当前无法登录');
    const session = await createSession(app.db, account.id, { userAgent: userAgent(request), ip: request.ip });
    const user = signedInUser(account);
    return {
      status: 'confirmed',
      token: session.token,
      sessionId: session.sessionId,
      user,
      mustChangePassword: user.firstLogin,
    };
  });

  app.post('/qr/scan', { schema: { body: TokenBody } }, async (request) =>
    scanQrLogin(app.db, requireUser(request), request.body.qrToken),
  );

  app.post('/qr/confirm', { schema: { body: TokenBody } }, async (request) => {
    const user = requireUser(request);
    await confirmQrLogin(app.db, user, request.body.qrToken);
    return { ok: true };
  });
};

export default qrLoginRoutes;
