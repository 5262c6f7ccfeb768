/*
 * Assembles the HTTP server from a config and an already open database, and hands it back ready
 * but not listening. Shared resources are hung on the root app first, then the cross-cutting
 * plugins load, then the API routes inside one prefixed scope, and last the client's static pages.
 * Plugins and routes reach config, database and file store through the app instance rather than
 * through imports, so the decorations have to precede every registration. Closing the app also
 * closes the database and the file store.
 */
import { randomUUID } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Db, Dialect } from './db/index.ts';
import type { FileStore } from './domain/file-store.ts';
import { openFileStore } from './domain/open-file-store.ts';
import auth from './plugins/auth.ts';
import boundary, { boundaryAjv, routerFault } from './plugins/boundary.ts';
import errors from './plugins/errors.ts';
import openapi from './plugins/openapi.ts';
import pushDispatch from './plugins/push-dispatch.ts';
import securityHeaders from './plugins/security-headers.ts';
import staticClient from './plugins/static-client.ts';
import assistantRoutes from './routes/assistant.ts';
import authRoutes from './routes/auth.ts';
import blacklistRoutes from './routes/blacklist.ts';
import calculatorRoutes from './routes/calculator.ts';
import communityRoutes from './routes/communities.ts';
import communityCandidateRoutes from './routes/community-candidates.ts';
import communityPlanRoutes from './routes/community-plans.ts';
import customerWorkRoutes from './routes/customer-work.ts';
import customerRoutes from './routes/customers.ts';
import favoriteRoutes from './routes/favorites.ts';
import fileRoutes from './routes/files.ts';
import healthRoutes from './routes/health.ts';
import homeRoutes from './routes/home.ts';
import importRoutes from './routes/import.ts';
import insightRoutes from './routes/insights.ts';
import keyWorkRoutes from './routes/key-work.ts';
import keyRoutes from './routes/keys.ts';
import mapRoutes from './routes/map.ts';
import notificationRoutes from './routes/notifications.ts';
import orgRoutes from './routes/org.ts';
import orgScopeRoutes from './routes/org-scope.ts';
import platformRoutes from './routes/platform.ts';
import propertyRoutes from './routes/properties.ts';
import propertyDetailRoutes from './routes/property-detail.ts';
import propertyMediaRoutes from './routes/property-media.ts';
import propertyStatusRoutes from './routes/property-status.ts';
import propertyWriteRoutes from './routes/property-write.ts';
import pushDeviceRoutes from './routes/push-devices.ts';
import qrLoginRoutes from './routes/qr-login.ts';
import reassignmentRoutes from './routes/reassignment.ts';
import releaseRoutes from './routes/releases.ts';
import rentalWorkRoutes from './routes/rental-work.ts';
import rentalRoutes from './routes/rentals.ts';
import storeRoutes from './routes/stores.ts';
import viewingRoutes from './routes/viewings.ts';
import worklogRoutes from './routes/worklog.ts';

/**
 * Types only: the values come from the `decorate` calls in `buildApp`, so a field added here needs
 * a matching call there.
 */
declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    dialect: Dialect;
    /** Where stored files' bytes live: the data directory, or the bucket several servers share. */
    files: FileStore;
  }
}

/**
 * 10,485,760 bytes, applied to each uploaded file by the multipart plugin. Ordinary JSON bodies
 * fall under the smaller `bodyLimit` of 1,048,576 bytes.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** Paths that must never reach a log, wherever they appear in a logged object. */
export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'oldPassword',
  'newPassword',
  'token',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.token',
  '*.authorization',
  'apiKey',
  '*.apiKey',
  'config.ai.apiKey',
  'secretAccessKey',
  '*.secretAccessKey',
  'config.s3.secretAccessKey',
];

/**
 * A hidden value keeps its key and shows the censor text instead. A `*` in a path stands for
 * exactly one level: `*.token` covers `{ user: { token } }`, while a deeper secret needs a path of
 * its own, as `config.ai.apiKey` has.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: LOG_REDACT_PATHS, censor: '[已隐藏]' },
    ...(stream ? { stream } : {}),
  };
}

export interface BuildOptions {
  config: Config;
  db: Db;
  dialect: Dialect;
  /**
   * Replaces the default logger entirely, redaction included, unless it was made with
   * `loggerOptions`.
   */
  logger?: FastifyServerOptions['logger'];
  /** Sees every route as it is registered, before any plugin changes it (the test that walks every route). */
  onRoute?: (route: RouteOptions) => void;
}

/** Builds the whole server. The caller owns the database; closing the app closes it. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  // `frameworkErrors` answers faults raised before a route is matched, such as a badly encoded
  // URL, which never reach a route's error handler.
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(opts.config.logLevel),
    // With `requestIdHeader` off, an id sent by the client is ignored and each request gets a
    // fresh UUID.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    trustProxy: opts.config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: boundaryAjv,
    frameworkErrors: routerFault,
  });
  // Fastify reports only routes added after the hook, so this comes before any registration.
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  app.decorate('config', opts.config);
  app.decorate('db', opts.db);
  app.decorate('dialect', opts.dialect);
  // A rejection here ends `buildApp` before the close hook exists, so the database is still the
  // caller's to close.
  const files = await openFileStore(opts.config);
  app.decorate('files', files);
  // Close hooks run last added first, so plugins registered below can still use the database while
  // they shut down.
  app.addHook('onClose', async () => {
    await opts.db.destroy();
    await files.close();
  });
  // The returned payload is what gets sent, so it is passed on unchanged. The header carries the
  // id that the request's log lines show.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Request-Id', request.id);
    return payload;
  });

  // Awaiting each registration loads that plugin fully before the next one starts.
  await app.register(errors);
  await app.register(pushDispatch);
  await app.register(boundary);
  await app.register(securityHeaders, { tileHost: opts.config.tileHost });
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20 } });
  await app.register(openapi, { docs: opts.config.apiDocs });

  // This function opens its own scope: what is registered inside stays off the root app, and its
  // routes all start with `/api`.
  await app.register(
    async (api) => {
      // Route plugins inherit the scope as it stands when they are registered, so auth goes first.
      await api.register(auth);
      await api.register(healthRoutes);
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(orgScopeRoutes);
      await api.register(propertyRoutes);
      await api.register(propertyDetailRoutes);
      await api.register(customerRoutes);
      await api.register(customerWorkRoutes);
      await api.register(viewingRoutes);
      await api.register(rentalRoutes);
      await api.register(rentalWorkRoutes);
      await api.register(keyRoutes);
      await api.register(keyWorkRoutes);
      await api.register(homeRoutes);
      await api.register(notificationRoutes);
      await api.register(storeRoutes);
      await api.register(blacklistRoutes);
      await api.register(favoriteRoutes);
      await api.register(worklogRoutes);
      await api.register(fileRoutes);
      await api.register(propertyMediaRoutes);
      await api.register(propertyWriteRoutes);
      await api.register(propertyStatusRoutes);
      await api.register(reassignmentRoutes);
      await api.register(communityRoutes);
      await api.register(mapRoutes);
      await api.register(releaseRoutes);
      await api.register(orgRoutes);
      await api.register(platformRoutes);
      await api.register(calculatorRoutes);
      await api.register(pushDeviceRoutes);
      // Prefixes add up to `/api/auth`, shared with `authRoutes`; Fastify refuses to start if both
      // declare the same method and path.
      await api.register(qrLoginRoutes, { prefix: '/auth' });
      await api.register(importRoutes);
      await api.register(assistantRoutes);
      await api.register(communityPlanRoutes);
      await api.register(communityCandidateRoutes);
      await api.register(insightRoutes);
    },
    { prefix: '/api' },
  );

  // Registered on the root app, so the pages are served outside `/api` and its auth plugin.
  await app.register(staticClient, { root: opts.config.clientDir });
  return app;
}
