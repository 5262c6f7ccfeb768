import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser } from '../domain/auth-user.ts';
import { registerDevice, unregisterDevice } from '../domain/push.ts';
import { badRequest } from '../plugins/errors.ts';

const Platform = Type.Union([Type.Literal('ios'), Type.Literal('android')]);
const InstallationId = Type.String({ minLength: 1, maxLength: 128 });

const RegisterBody = Type.Object({
  platform: Platform,
  installationId: InstallationId,
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  appVersion: Type.String({ maxLength: 64, default: '' }),
});

const UnregisterBody = Type.Object({ platform: Platform, installationId: InstallationId });

/** The caller's push devices: one per installation of the app. */
const pushDeviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/push/devices', { schema: { body: RegisterBody } }, async (request) => {
    const user = requireUser(request);
    const { platform, appVersion } = request.body;
    const installationId = request.body.installationId.trim();
    const token = request.body.token.trim();
    if (!installationId) throw badRequest('请求体 installationId 不正确');
    if (!token) throw badRequest('请求体 token 不正确');
    await registerDevice(app.db, user, { platform, installationId, token, appVersion });
    return { ok: true };
  });

  app.delete('/push/devices', { schema: { body: UnregisterBody } }, async (request) => {
    const user = requireUser(request);
    const removed = await unregisterDevice(app.db, user, request.body.platform, request.body.installationId.trim());
    return { ok: true, removed };
  });
};

export default pushDeviceRoutes;
