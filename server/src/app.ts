import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { seedCutPhotos } from './domain/imagesSeed.ts';
import { RateLimiter } from './domain/rateLimit.ts';
import { HttpError, libraryRefusal } from './errors.ts';
import { conditionalJson } from './etag.ts';
import { hoistGuards } from './guards.ts';
import { logOptions } from './log.ts';
import {
  clientErrorHandler,
  finiteKeyword,
  frameworkErrors,
  refuseWhileClosing,
  requireFiniteNumbers,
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
import type { TelephonyProvider } from './telephony/provider.ts';
import type { MapsProvider } from './maps/provider.ts';
import { mapsProviderFor } from './maps/index.ts';
import { directoryStorage, uploadRoot, type Storage } from './storage.ts';
import { tenantRoutes } from './plugins/tenants.ts';
import { receiverRoutes } from './plugins/receivers.ts';
import { adminRoutes } from './plugins/admins.ts';
import { preferenceRoutes } from './plugins/preferences.ts';
import { isApiPath, registerWebApp } from './plugins/web.ts';
import { registerDevCors } from './plugins/devCors.ts';
import { logSmsProvider, type SmsProvider } from './sms.ts';
import { pushProviderFor, startBackground } from './push/background.ts';
import type { PushProvider } from './push/provider.ts';

export interface ServerOverrides {
  /** Where codes go; the default writes one line per message to stdout. */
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
  /** Phone calls; the default is the signed stand-in that `npm run call` speaks. */
  telephony?: TelephonyProvider;
  /** Who delivers the outbox's pushes once the server listens; the default follows ZARVELO_PUSH. */
  push?: PushProvider;
}

const FIELD_LABELS: Record<string, string> = {
  phone: 'The phone number',
  pin: 'The PIN',
  currentPin: 'The current PIN',
  newPin: 'The new PIN',
  code: 'The code',
  name: 'The name',
  role: 'The role',
  token: 'The token',
  channels: 'The number of channels',
};

const FORMATS: Record<string, string> = {
  code: 'must be six digits',
  newPin: 'must be 4 to 8 digits',
};

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

/** Turns the first schema complaint into a sentence a person can act on. */
export function describeValidation(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): string {
  const first = errors[0];
  if (!first) return 'The request is not valid.';
  const params = first.params as Record<string, unknown>;
  const segments = first.instancePath.split('/').filter(Boolean);
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    segments.push(params.missingProperty);
  }
  const field = segments.join('.');
  const last = segments[segments.length - 1] ?? '';
  if (!field) {
    return context === 'body'
      ? 'The request needs a JSON object as its body.'
      : 'The request is not valid.';
  }
  const label =
    FIELD_LABELS[last] ?? `The ${context === 'querystring' ? 'query value' : 'field'} "${field}"`;
  switch (first.keyword) {
    case 'required':
      return `${label} is missing.`;
    case 'type':
      return `${label} must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}.`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${label} must not be empty.`
        : `${label} must be at least ${String(params.limit)} characters long.`;
    case 'maxLength':
      return `${label} must be at most ${String(params.limit)} characters long.`;
    case 'minimum':
      return `${label} must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `${label} must be at most ${String(params.limit)}.`;
    case 'exclusiveMinimum':
      return `${label} must be more than ${String(params.limit)}.`;
    case 'exclusiveMaximum':
      return `${label} must be less than ${String(params.limit)}.`;
    case 'finite':
      return `${label} must be a finite number.`;
    case 'minItems':
      return `${label} must have at least ${String(params.limit)} entries.`;
    case 'maxItems':
      return `${label} must have at most ${String(params.limit)} entries.`;
    case 'enum':
      return `${label} must be one of ${(params.allowedValues as unknown[]).join(', ')}.`;
    case 'pattern':
    case 'format':
      return `${label} ${FORMATS[last] ?? 'is not in the expected form'}.`;
    default:
      return `${label} ${first.message ?? 'is not valid'}.`;
  }
}

export async function buildServer(
  config: Config,
  overrides: ServerOverrides = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...logOptions(config.logLevel, overrides.logStream, overrides.readableLog),
    ajv: { plugins: [finiteKeyword] },
    frameworkErrors,
    clientErrorHandler,
    return503OnClosing: false,
  });
  refuseWhileClosing(app);
  app.addHook('onRoute', requireFiniteNumbers);
  app.addHook('onRoute', hoistGuards);
  const routeTable = new RouteTable();
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => routeTable.add(route));

  const now = overrides.now ?? (() => new Date());
  const db = await openDatabase(config);
  // The push outbox and the waiting-order check run in a listening server; a server that only
  // answers injected requests (the tests) drives them itself.
  let background: { stop(): Promise<void> } | null = null;
  app.addHook('onListen', async () => {
    background ??= startBackground(
      { db, now, config },
      overrides.push ?? pushProviderFor(config),
      (err, what) => app.log.error({ err }, `failed ${what}`),
    );
  });
  app.addHook('onClose', async () => {
    await background?.stop();
    await db.destroy();
  });
  const seeded = config.seed && (await seedIfEmpty(db, now()));
  if (seeded) app.log.info('Seeded the demo world');

  const ctx: AppContext = {
    config,
    db,
    now,
    sms: overrides.sms ?? logSmsProvider(),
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
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .send({ detail: 'Something went wrong on our side. Please try again.' });
    }
    return reply.code(status).send({ detail: error.message || 'The request was refused.' });
  });

  // The web export's files were compressed once at build time: only API answers are here.
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) route.compress = false;
  });
  // JSON answers above 1 KB go out compressed to a client that accepts it (after their ETag).
  await app.register(fastifyCompress, {
    customTypes: /^application\/json/,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  await app.register(authRoutes);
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
  // The floor every other answer is measured against.
  app.get('/api/health', async () => ({ ok: true }));
  await registerWebApp(app, config.webDir);
  return app;
}
