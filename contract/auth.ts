/** Sign-in, the session and the password change (`/api/auth`). */
import { type Static, Type } from 'typebox';
import { NullableText, OkReply } from './common.ts';

/** Room for surrounding white space: the server trims, the schema only bounds. */
const MAX_PASSWORD_INPUT = 256;

export const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: MAX_PASSWORD_INPUT }),
  remember: Type.Optional(Type.Boolean()),
});
export type LoginBody = Static<typeof LoginBody>;

export const ChangePasswordBody = Type.Object({
  oldPassword: Type.String({ maxLength: MAX_PASSWORD_INPUT }),
  newPassword: Type.String({ maxLength: MAX_PASSWORD_INPUT }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** The signed-in user as every session reply carries it; the phone is masked. */
export const SignedInUser = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  store: Type.String(),
  storeId: NullableText,
  role: Type.String(),
  roleCanonical: Type.String(),
  companyId: NullableText,
  company: Type.String(),
  firstLogin: Type.Boolean(),
});
export type SignedInUser = Static<typeof SignedInUser>;

export const LoginReply = Type.Object({
  token: Type.String(),
  sessionId: Type.String(),
  user: SignedInUser,
  mustChangePassword: Type.Boolean(),
});
export type LoginReply = Static<typeof LoginReply>;

export const MeReply = Type.Object({ user: SignedInUser, sessionId: Type.String() });
export type MeReply = Static<typeof MeReply>;

export const ChangePasswordReply = Type.Object({ token: Type.String(), sessionId: Type.String(), user: SignedInUser });
export type ChangePasswordReply = Static<typeof ChangePasswordReply>;

export const LogoutReply = OkReply;
export type LogoutReply = Static<typeof LogoutReply>;
