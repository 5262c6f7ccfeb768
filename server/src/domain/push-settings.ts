/**
 * Which push providers this server speaks to. A provider is on only when all of its settings are
 * given; a half-configured one stops the start with the names of what is missing, rather than
 * silently falling back to the log.
 */
export interface FcmSettings {
  projectId: string;
  /** Path of the service-account JSON file. */
  credentialsFile: string;
  /** Origin of the messaging API; replaced in tests. */
  endpoint: string;
  /** OAuth token address; empty takes the one named in the service-account file. */
  tokenUrl: string;
}

export interface ApnsSettings {
  /** Path of the .p8 signing key. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  sandbox: boolean;
  /** Origin of the provider; empty picks the production or sandbox host. */
  host: string;
}

export interface PushSettings {
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
}

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const APNS_HOST = 'https://api.push.apple.com';
export const APNS_SANDBOX_HOST = 'https://api.sandbox.push.apple.com';

type Env = Record<string, string | undefined>;

function given(env: Env, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) out[name] = env[name]?.trim() ?? '';
  return out;
}

function requireAll(values: Record<string, string>, provider: string): void {
  const missing = Object.keys(values).filter((k) => !values[k]);
  if (missing.length) throw new Error(`${provider} 推送设置不完整，缺少 ${missing.join('、')}`);
}

export function loadPushSettings(env: Env): PushSettings {
  const fcm = given(env, ['HV_PUSH_FCM_PROJECT_ID', 'HV_PUSH_FCM_CREDENTIALS']);
  const apns = given(env, [
    'HV_PUSH_APNS_KEY_FILE',
    'HV_PUSH_APNS_KEY_ID',
    'HV_PUSH_APNS_TEAM_ID',
    'HV_PUSH_APNS_TOPIC',
  ]);
  const fcmOn = Object.values(fcm).some(Boolean);
  const apnsOn = Object.values(apns).some(Boolean);
  if (fcmOn) requireAll(fcm, 'FCM');
  if (apnsOn) requireAll(apns, 'APNs');
  const sandbox = ['1', 'true', 'yes', 'on'].includes(env.HV_PUSH_APNS_SANDBOX?.trim().toLowerCase() ?? '');
  return {
    fcm: fcmOn
      ? {
          projectId: fcm.HV_PUSH_FCM_PROJECT_ID as string,
          credentialsFile: fcm.HV_PUSH_FCM_CREDENTIALS as string,
          endpoint: env.HV_PUSH_FCM_ENDPOINT?.trim() || FCM_ENDPOINT,
          tokenUrl: env.HV_PUSH_FCM_TOKEN_URL?.trim() ?? '',
        }
      : null,
    apns: apnsOn
      ? {
          keyFile: apns.HV_PUSH_APNS_KEY_FILE as string,
          keyId: apns.HV_PUSH_APNS_KEY_ID as string,
          teamId: apns.HV_PUSH_APNS_TEAM_ID as string,
          topic: apns.HV_PUSH_APNS_TOPIC as string,
          sandbox,
          host: env.HV_PUSH_APNS_HOST?.trim() || (sandbox ? APNS_SANDBOX_HOST : APNS_HOST),
        }
      : null,
  };
}
