/*
 * Registers and removes the push token of an app installation for the signed-in user. Both routes
 * resolve the user first, trim the installation id sent by the client, and leave storage to the
 * push domain module.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RegisterDeviceBody, UnregisterDeviceBody, UnregisterDeviceReply } from '../../../contract/auth.ts';
import { OkReply } from '../../../contract/common.ts';
import { requireUser } from '../domain/auth-user.ts';
import { invalidInput } from '../domain/errors.ts';
import { registerDevice, unregisterDevice } from '../domain/push.ts';

/** The caller's push devices: one per installation of the app. */
const pushDeviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/push/devices', { schema: { body: RegisterDeviceBody, response: { 200: OkReply } } }, async (request) => {
    const user = requireUser(request);
    const { platform, appVersion } = request.body;
    const installationId = request.body.installationId.trim();
    const token = request.body.token.trim();
    // Tested after the trim, so an id of three spaces, which is an empty string by now, is refused
    // before registerDevice is called.
    if (!installationId) throw invalidInput('请求体 installationId 不正确');
    if (!token) throw invalidInput('请求体 token 不正确');
    await registerDevice(app.db, user, { platform, installationId, token, appVersion });
    return { ok: true };
  });

  app.delete(
    '/push/devices',
    { schema: { body: UnregisterDeviceBody, response: { 200: UnregisterDeviceReply } } },
    async (request) => {
      const user = requireUser(request);
      // Trimmed as on registration, so an id sent with stray spaces still matches the stored one.
      const removed = await unregisterDevice(app.db, user, request.body.platform, request.body.installationId.trim());
      return { ok: true, removed };
    },
  );
};

export default pushDeviceRoutes;
