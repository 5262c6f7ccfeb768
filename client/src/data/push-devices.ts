/** The server side of push: recording and forgetting this device's push registration. */
import { _apiJson, JSON_HEADERS } from './api.ts';

export interface PushRegistration {
  platform: string;
  installationId: string;
  token: string;
  appVersion: string;
}

export interface PushUnregistration {
  platform: string;
  installationId: string;
}

/** Records this installation's device token for the signed-in user. */
export async function registerPushDevice(payload?: PushRegistration | null): Promise<void> {
  await _apiJson('/push/devices', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(payload ?? {}),
  });
}

/** Forgets this installation for the signed-in user (the DELETE carries a JSON body). */
export async function unregisterPushDevice(payload?: PushUnregistration | null): Promise<void> {
  await _apiJson('/push/devices', {
    method: 'DELETE',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(payload ?? {}),
  });
}

export const pushDeviceData = { registerPushDevice, unregisterPushDevice };
