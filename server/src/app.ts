import net from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { DATABASE_AWAY, databaseAway, notReady, openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { startReadModels } from './domain/readModels.ts';
import { startPositions } from './domain/positions.ts';
import { seedCutPhotos } from './domain/imagesSeed.ts';
import { RateLimiter } from './domain/rateLimit.ts';
import { HttpError, libraryRefusal } from './errors.ts';
import { conditionalJson } from './etag.ts';
import { compressedJson, CompressedByTag } from './compressJson.ts';
import { hoistGuards } from './guards.ts';
import { logOptions } from './log.ts';
import {
  clientErrorHandler,
  describeValidation,
  finiteKeyword,
  frameworkErrors,
  plainTextKeyword,
  requireSafeValues,
  requireValuesAsSent,
  RouteTable,
} from './refusals.ts';
import { authRoutes } from './plugins/auth.ts';
import { meRoutes } from './plugins/me.ts';
import { alertRoutes } from './plugins/alerts.ts';
import { customerRoutes } from './plugins/customers.ts';
import { mapsRoutes } from './plugins/maps.ts';
import { notificationRoutes } from './plugins/notifications.ts';
import { orderRoutes } from './plugins/orders.ts';
import { riderRoutes } from './plugins/rider.ts';
import { zoneRoutes } from './plugins/zones.ts';
import { catalogRoutes } from './plugins/catalog.ts';
import { imageRoutes } from './plugins/images.ts';
import { appRoutes } from './plugins/app.ts';
import { trackingRoutes } from './plugins/tracking.ts';
import { riderListRoutes } from './plugins/riders.ts';
import { callRoutes } from './plugins/calls.ts';
import { telephonyRoutes } from './plugins/telephony.ts';
import { whatsappRoutes } from './whatsapp/routes.ts';
import type { TelephonyProvider } from './telephony/provider.ts';
import type { MapsProvider } from './maps/provider.ts';
import { mapsProviderFor } from './maps/index.ts';
import { directoryStorage, uploadRoot, type Storage } from './storage.ts';
import { tenantRoutes } from './plugins/tenants.ts';
import { receiverRoutes } from './plugins/receivers.ts';
import { adminRoutes } from './plugins/admins.ts';
import { preferenceRoutes } from './plugins/preferences.ts';
import { registerWebApp } from './plugins/web.ts';
import { registerDevCors } from './plugins/devCors.ts';
import { smsProviderFor, type SmsProvider } from './sms.ts';
import { smsRoutes } from './sms/routes.ts';
import { pushProviderFor, startBackground } from './push/background.ts';
import type { PushProvider } from './push/provider.ts';
import { instrument, metricsRoute, metricsWanted } from './metrics.ts';

export interface ServerOverrides {
  /** Where codes go; the default follows ZARVELO_SMS (one line per message on stdout). */
  sms?: SmsProvider;
  /** The clock every expiry is measured with. */
  now?: () => Date;
  /** Where log lines go (default stdout). */
  logStream?: { write(line: string): void };
  /** Log in the one-line form a person reads in a terminal, instead of JSON lines. */
  readableLog?: boolean;
  /** Places and routes; the default is the built-in Nairobi gazetteer, with road routes from
   * OSRM when ZARVELO_OSRM_URL is set and straight lines otherwise. */
  maps?: MapsProvider;
  /** Uploaded files; the default is the upload directory. */
  storage?: Storage;
  /** Phone calls; the default follows ZARVELO_TELEPHONY (the signed stand-in unless set). */
  telephony?: TelephonyProvider;
  /** Who delivers the outbox's pushes once the server listens; the default follows ZARVELO_PUSH. */
  push?: PushProvider;
}

/** How long a stopping process keeps an idle keep-alive connection for its client's next request. */
const IDLE_KEPT_MS = 1000;

/**
 * Stopping drops no request: the port stops taking connections (with several processes, the
 * others get them), but a request on a connection already open is still answered, with
 * "Connection: close" so its client goes elsewhere for the next one. A connection that stays
 * idle is closed after IDLE_KEPT_MS; closing it at once would race a request on its way. The
 * database closes after the last connection.
 */
function drainOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    const server = app.server;
    if (!server.listening) return;
    // The plain socket server's close: it stops accepting without closing idle connections,
    // which the HTTP server's own close does at once.
    net.Server.prototype.close.call(server);
    const started = Date.now();
    for (;;) {
      const open = await new Promise<number>((resolve) =>
        server.getConnections((err, count) => resolve(err ? 0 : count)),
      );
      if (open === 0) return;
      if (Date.now() - started >= IDLE_KEPT_MS) server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}

export async function buildServer(
  config: Config,
  overrides: ServerOverrides = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...logOptions(config.logLevel, overrides.logStream, overrides.readableLog),
    ajv: { plugins: [finiteKeyword, plainTextKeyword] },
    frameworkErrors,
    clientErrorHandler,
    // Requests on connections still open while stopping are answered (drainOnClose), not refused.
    return503OnClosing: false,
    // Behind a reverse proxy every connection comes from the proxy: the client's address (which
    // per-address limits count) is then read from X-Forwarded-For, and only then.
    trustProxy: config.trustProxy ?? false,
  });
  drainOnClose(app);
  app.addHook('onRoute', requireSafeValues);
  app.addHook('onRoute', hoistGuards);
  // After the guards moved out: who is calling is settled before the body is looked at.
  app.addHook('onRoute', requireValuesAsSent);
  const routeTable = new RouteTable();
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => routeTable.add(route));

  const now = overrides.now ?? (() => new Date());
  const db = await openDatabase(config);
  startReadModels(app, db, config.databaseUrl && (config.noticesUrl ?? config.databaseUrl));
  if (metricsWanted(config)) instrument(app, db, now);
  // The push outbox and the waiting-order check run in a listening server; a server that only
  // answers injected requests (the tests) drives them itself.
  let background: { stop(withinMs?: number): Promise<void> } | null = null;
  app.addHook('onListen', async () => {
    background ??= startBackground(ctx, overrides.push ?? pushProviderFor(config), (err, what) =>
      app.log.error({ err }, `failed ${what}`),
    );
  });
  app.addHook('onClose', async () => {
    await background?.stop(config.shutdownSeconds * 1000);
    await db.destroy();
  });
  // Added after the hook above, so it runs before it: the last positions are written first.
  startPositions(app, db, config.positionFlushMs);
  const seeded = config.seed && (await seedIfEmpty(db, now()));
  if (seeded) app.log.info('Seeded the demo world');

  const ctx: AppContext = {
    config,
    db,
    now,
    sms: overrides.sms ?? smsProviderFor(config),
    storage: overrides.storage ?? directoryStorage(uploadRoot(config)),
    limiter: new RateLimiter(
      db,
      config.signInMaxAttempts,
      config.signInWindowMinutes * 60_000,
      now,
    ),
  };
  app.decorate('ctx', ctx);
  // Photos go through the upload storage, which exists only from here on.
  if (seeded) await seedCutPhotos(db, ctx.storage, now());
  app.decorateRequest('auth', null);
  app.addHook('onSend', conditionalJson);
  registerDevCors(app, config.devOrigin);

  // Bodiless POST and DELETE calls may still say they carry JSON; an empty body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(error.body());
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ detail: describeValidation(error.validation, error.validationContext) });
    }
    const refusal = libraryRefusal(
      error,
      /^multipart\//i.test(request.headers['content-type'] ?? ''),
    );
    if (refusal) return reply.code(refusal.statusCode).send({ detail: refusal.message });
    // The database went away (restarting, say): fail fast and say so; the pool reconnects.
    if (databaseAway(error, config.databaseUrl)) {
      request.log.warn({ err: error }, 'database unreachable');
      return reply.code(503).header('retry-after', '5').send({ detail: DATABASE_AWAY });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ detail: 'Something went wrong on our side. Please try again.' });
    }
    return reply.code(status).send({ detail: error.message || 'The request was refused.' });
  });

  // JSON answers above 1 KB go out compressed to a client that accepts it (after their ETag);
  // the web export's files were compressed once at build time.
  app.addHook('onSend', compressedJson(new CompressedByTag()));
  await app.register(authRoutes);
  await app.register(smsRoutes);
  await app.register(tenantRoutes);
  await app.register(meRoutes);
  await app.register(notificationRoutes);
  await app.register(riderRoutes);
  const maps =
    overrides.maps ??
    mapsProviderFor(config, (reason) =>
      app.log.warn({ reason }, 'No road route: the straight line was used'),
    );
  await app.register(mapsRoutes, { provider: maps });
  await app.register(customerRoutes);
  await app.register(orderRoutes);
  await app.register(zoneRoutes);
  await app.register(alertRoutes);
  await app.register(catalogRoutes);
  await app.register(imageRoutes);
  await app.register(appRoutes);
  await app.register(trackingRoutes);
  await app.register(riderListRoutes);
  await app.register(receiverRoutes);
  await app.register(adminRoutes);
  await app.register(preferenceRoutes);
  await app.register(callRoutes);
  await app.register(telephonyRoutes, { provider: overrides.telephony });
  if (config.whatsappProvider === 'cloud') {
    await app.register(whatsappRoutes, {
      appSecret: config.whatsappAppSecret ?? '',
      verifyToken: config.whatsappVerifyToken ?? '',
    });
  }
  // The floor every other answer is measured against.
  app.get('/api/health', async () => ({ ok: true }));
  // For load balancers: this process can serve (its database answers and is up to date).
  app.get('/api/ready', async (_request, reply) => {
    const problem = await notReady(db, config.databaseUrl);
    if (problem) return reply.code(503).send({ detail: problem });
    return { ok: true };
  });
  if (config.metricsToken) metricsRoute(app, config.metricsToken);
  await registerWebApp(app, config.webDir);
  return app;
}
