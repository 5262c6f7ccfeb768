/*
 * Handles sign-in, sign-out, the current account and the change of password. Both routes that
 * verify a password register an attempt with the throttle first and clear the failures only after
 * success, so the order of those calls matters. Sessions, accounts and attempts live in the
 * database; the one thing kept in memory is the hash used for unknown phones. A password change
 * replaces the user's sessions and answers with a new token.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  ChangePasswordBody,
  ChangePasswordReply,
  LoginBody,
  LoginReply,
  LogoutReply,
  MeReply,
} from '../../../contract/auth.ts';
import { requireUser } from '../domain/auth-user.ts';
import { forbidden, invalidInput, rateLimited, unauthorized } from '../domain/errors.ts';
import { beginAttempt, clearFailures, withdrawAttempt } from '../domain/login-throttle.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import {
  accountState,
  createSession,
  findAccountById,
  findAccountByPhone,
  revokeToken,
  revokeUserSessions,
  type SessionOrigin,
  signedInUser,
} from '../domain/sessions.ts';
import { bearerToken } from '../plugins/auth.ts';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;

/**
 * One text for an unknown phone and for a wrong password, so the reply does not tell whether a
 * number is registered.
 */
const WRONG_CREDENTIALS = '手机号或密码错误';
const TOO_MANY_ATTEMPTS = '尝试次数过多，请15分钟后再试';
const STATE_MESSAGES = {
  user_disabled: '账号已停用，请联系管理员',
  company_suspended: '所属公司已停用，请联系平台',
  store_disabled: '所属门店已停用，请联系管理员',
} as const;

// The window is 15 minutes; the wait can be no longer than that.
const tooManyAttempts = () => rateLimited(TOO_MANY_ATTEMPTS, 900);

// Inputs are trimmed here; the schemas of the wire only bound them.

/**
 * Unknown phones are checked against this hash so that they cost as much time as a wrong password.
 * Made once, on first need, from a random value nobody knows.
 */
let dummyHash: Promise<string> | null = null;
function passwordCheck(password: string, stored: string | undefined): Promise<boolean> {
  if (stored !== undefined) return verifyPassword(password, stored);
  // Keeps the promise and not the finished hash, so requests that arrive together on first need
  // share one computation.
  dummyHash ??= hashPassword(randomBytes(24).toString('base64url'));
  // The result of the comparison is discarded: without a stored hash the answer is false in every
  // case.
  return dummyHash.then((hash) => verifyPassword(password, hash)).then(() => false);
}

function origin(request: FastifyRequest): SessionOrigin {
  const agent = request.headers['user-agent'];
  return { userAgent: typeof agent === 'string' ? agent : '', ip: request.ip };
}

/**
 * NFKC folds compatibility forms, so a full-width `１２３` counts as the same password as `123`.
 */
const samePassword = (a: string, b: string) => a.normalize('NFKC') === b.normalize('NFKC');

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/login',
    { config: { public: true }, schema: { body: LoginBody, response: { 200: LoginReply } } },
    async (request) => {
      const phone = request.body.phone.trim();
      // The change of password trims in the same way; trimming in only one of the two places would
      // lock out users whose password was typed with outer spaces.
      const password = request.body.password.trim();
      if (!phone) throw invalidInput('请输入手机号');
      if (!password) throw invalidInput('请输入密码');

      // Registered before the password is checked, under both the phone and the address. A wrong
      // password leaves the attempt standing; a right one withdraws it below.
      const attempt = await beginAttempt(app.db, [
        { kind: 'phone', subject: phone },
        { kind: 'ip', subject: request.ip },
      ]);
      if (!attempt) throw tooManyAttempts();

      const account = await findAccountByPhone(app.db, phone);
      // Runs even when no account was found. Refusing an unknown phone before this line would make
      // that reply noticeably faster than the one for a wrong password.
      const passwordOk = await passwordCheck(password, account?.password_hash);
      if (!account || !passwordOk) throw unauthorized(WRONG_CREDENTIALS);

      // The right password is no failure, but only a sign-in that succeeds clears the earlier ones.
      await withdrawAttempt(app.db, attempt);
      // Checked only after the password, so the reason an account is blocked is told only to
      // someone who knows its password. Earlier failures stay counted in that case.
      const state = accountState(account);
      if (state !== 'ok') throw forbidden(STATE_MESSAGES[state]);
      // Only the phone's failures are cleared. Those under the address remain, so signing in to
      // one account does not reset the count for guesses at others.
      await clearFailures(app.db, { kind: 'phone', subject: phone });

      const session = await createSession(app.db, account.id, origin(request));
      const user = signedInUser(account);
      return { token: session.token, sessionId: session.sessionId, user, mustChangePassword: user.firstLogin };
    },
  );

  app.get(
    '/me',
    { config: { beforePasswordChange: true }, schema: { response: { 200: MeReply } } },
    async (request) => {
      const caller = requireUser(request);
      const account = await findAccountById(app.db, caller.id);
      if (!account) throw unauthorized();
      return { user: signedInUser(account), sessionId: caller.sessionId };
    },
  );

  // Public: signing out always succeeds, whatever state the token is in.
  app.post('/logout', { config: { public: true }, schema: { response: { 200: LogoutReply } } }, async (request) => {
    const token = bearerToken(request);
    // A request without a token skips the revocation and still gets `ok`.
    if (token) await revokeToken(app.db, token);
    return { ok: true };
  });

  app.post(
    '/change-password',
    {
      config: { beforePasswordChange: true },
      schema: { body: ChangePasswordBody, response: { 200: ChangePasswordReply } },
    },
    async (request) => {
      const caller = requireUser(request);
      const oldPassword = request.body.oldPassword.trim();
      const newPassword = request.body.newPassword.trim();
      if (!oldPassword) throw invalidInput('请输入当前密码');
      // Length is counted after trimming, in UTF-16 units: 8 and 128 are both accepted, 7 and 129
      // are refused. These checks come before the throttle, so a form filled in wrongly uses up no
      // attempt.
      if (newPassword.length < MIN_PASSWORD) throw invalidInput('新密码至少8位');
      if (newPassword.length > MAX_PASSWORD) throw invalidInput(`新密码最多${MAX_PASSWORD}位`);
      if (samePassword(oldPassword, newPassword)) throw invalidInput('新密码不能与当前密码相同');

      // Counted per user under a kind of its own, apart from the phone and address counts of
      // sign-in.
      const attempt = await beginAttempt(app.db, [{ kind: 'password', subject: caller.id }]);
      if (!attempt) throw tooManyAttempts();
      const account = await findAccountById(app.db, caller.id);
      if (!account) throw unauthorized();
      if (!(await verifyPassword(oldPassword, account.password_hash))) throw invalidInput('当前密码不正确');
      await clearFailures(app.db, { kind: 'password', subject: caller.id });

      // Hashing is deliberately slow work, so it is done before the transaction opens and does not
      // hold it.
      const passwordHash = await hashPassword(newPassword);
      const now = new Date();
      // The new password, the end of the old sessions and the new session take effect together or
      // not at all. Revoking comes before creating, so the session returned to the caller is not
      // among those revoked.
      const session = await app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, first_login: 0, updated_at: now.toISOString() })
          .where('id', '=', caller.id)
          .execute();
        await revokeUserSessions(trx, caller.id, now);
        return createSession(trx, caller.id, origin(request), now);
      });
      // The account was read before the update, so its first_login is overridden here; otherwise
      // the reply could still ask for a password change.
      const user = signedInUser({ ...account, first_login: 0 });
      return { token: session.token, sessionId: session.sessionId, user };
    },
  );
};

export default authRoutes;
