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

/** A computer's sign-in code, scanned and confirmed by a signed-in phone (`/api/auth/qr/...`). */
export const QrTokenBody = Type.Object({ qrToken: Type.String({ minLength: 1, maxLength: 128 }) });
export type QrTokenBody = Static<typeof QrTokenBody>;

export const QrCreateReply = Type.Object({
  qrToken: Type.String(),
  qrText: Type.String(),
  /** The code as a data: address of an SVG picture. */
  qrImage: Type.String(),
  expiresAt: Type.String(),
});
export type QrCreateReply = Static<typeof QrCreateReply>;

/** Until the phone confirms, only the state; then the session, as a sign-in answers. */
export const QrCheckReply = Type.Union([
  Type.Object({
    status: Type.Literal('confirmed'),
    token: Type.String(),
    sessionId: Type.String(),
    user: SignedInUser,
    mustChangePassword: Type.Boolean(),
  }),
  Type.Object({
    status: Type.Union([
      Type.Literal('pending'),
      Type.Literal('scanned'),
      Type.Literal('expired'),
      Type.Literal('used'),
    ]),
  }),
]);
export type QrCheckReply = Static<typeof QrCheckReply>;

/** What the phone shows before its user confirms: whose account, and which computer asks. */
export const QrScanReply = Type.Object({
  account: Type.Object({ name: Type.String(), phone: Type.String(), company: Type.String(), store: Type.String() }),
  computer: Type.Object({ browser: Type.String(), ip: Type.String() }),
  expiresAt: Type.String(),
});
export type QrScanReply = Static<typeof QrScanReply>;

export const QrConfirmReply = OkReply;

/** The caller's push devices, one per installation of the app (`/api/push/devices`). */
const PushPlatform = Type.Union([Type.Literal('ios'), Type.Literal('android')]);
const InstallationId = Type.String({ minLength: 1, maxLength: 128 });

export const RegisterDeviceBody = Type.Object({
  platform: PushPlatform,
  installationId: InstallationId,
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  appVersion: Type.String({ maxLength: 64, default: '' }),
});

export const UnregisterDeviceBody = Type.Object({ platform: PushPlatform, installationId: InstallationId });

export const UnregisterDeviceReply = Type.Object({ ok: Type.Boolean(), removed: Type.Boolean() });
