import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { buildServer } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { DEMO_PEOPLE, DEMO_TENANTS } from './db/seed.ts';
import {
  checkPostgres,
  connectionBudgetWarning,
  describeTarget,
  postgresFailure,
  StartupProblem,
} from './db/index.ts';
import { announces, startCluster, tagWorker } from './cluster.ts';
import { metricsText, serveMetricsPort } from './metrics.ts';

// A failure a person can fix at start reads as one line naming the setting; only the unforeseen
// keeps its stack.
function fail(err: unknown, config?: Config): never {
  process.stderr.write(`${startFailure(err, config)}\n`);
  process.exit(1);
}

function startFailure(err: unknown, config?: Config): string {
  if (err instanceof StartupProblem) return err.message;
  const code = (err as { code?: string }).code;
  if (config) {
    // A worker's own connection failing (the database went away after the primary's check).
    const database = config.databaseUrl ? postgresFailure(err, config.databaseUrl) : null;
    if (database) return database;
    if (code === 'EADDRINUSE')
      return `Port ${config.port} is in use: set PORT to a free one, or stop what is using it.`;
    if (code === 'EACCES')
      return `Port ${config.port} needs more rights than this user has: set PORT to 1024 or above.`;
    if (code === 'EADDRNOTAVAIL')
      return `${config.host} is not an address of this machine: set HOST (0.0.0.0 listens on all of them).`;
  }
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  // The settings' own refusals are sentences that name the setting.
  fail(new StartupProblem(err instanceof Error ? err.message : String(err)));
}

// The database is checked once, by the process that starts the others.
if (config.databaseUrl && !cluster.isWorker) {
  const limits = await checkPostgres(config.databaseUrl).catch((err) => fail(err, config));
  const warning = connectionBudgetWarning(
    config.databaseUrl,
    limits,
    config.processes,
    config.dbPoolSize,
  );
  if (warning) process.stderr.write(`${warning}\n`);
}

// With several processes this one, the primary, only keeps the server processes running: the
// rest of this file runs in each of them.
if (await startCluster(config).catch((err) => fail(err, config)))
  await new Promise<never>(() => {});
// A person at a terminal reads one line per refusal or failure; anything else gets JSON lines.
const app = await buildServer(config, { readableLog: process.stdout.isTTY === true }).catch((err) =>
  fail(err, config),
);
tagWorker(app);

// Stopping: no new connections; requests in flight finish, the background work finishes its
// round or gives its jobs back, the database is closed. Whatever still runs after
// ZARVELO_SHUTDOWN_SECONDS is cut off, and the exit code then says so.
let stopping = false;
let metricsServer: Server | null = null;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  metricsServer?.close();
  let cutOff = false;
  const limit = setTimeout(() => {
    cutOff = true;
    process.stderr.write(
      `Requests were still open after ${config.shutdownSeconds} s (ZARVELO_SHUTDOWN_SECONDS): cut off.\n`,
    );
    app.server.closeAllConnections();
    setTimeout(() => process.exit(1), 1000).unref();
  }, config.shutdownSeconds * 1000);
  app.close().then(
    () => {
      clearTimeout(limit);
      process.exit(cutOff ? 1 : 0);
    },
    (err: unknown) => {
      process.stderr.write(`Stopping failed: ${startFailure(err, config)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host }).catch(async (err) => {
  await app.close().catch(() => {});
  fail(err, config);
});
// With several processes the primary serves the metrics port, for all of them.
if (config.metricsPort !== null && !cluster.isWorker) {
  metricsServer = await serveMetricsPort(config.metricsPort, metricsText).catch(async (err) => {
    await app.close().catch(() => {});
    fail(err, config);
  });
}

const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const lines = [
  '',
  `Zarvelo is running at http://${shown}:${port}`,
  `Database: ${describeTarget(config)}`,
  ...(config.processes > 1 ? [`Server processes: ${config.processes}`] : []),
  ...(config.metricsPort !== null
    ? [`Metrics: http://127.0.0.1:${config.metricsPort}/metrics`]
    : config.metricsToken
      ? [`Metrics: GET /metrics with the ZARVELO_METRICS_TOKEN bearer token`]
      : []),
  `Web app: ${config.webDir}`,
  config.otpSkip
    ? `Sign-in codes are SKIPPED: the placeholder code ${config.placeholderCode} is accepted (demo only).`
    : config.smsProvider === 'africastalking'
      ? `Sign-in codes are texted through Africa's Talking (${config.atBaseUrl}); delivery reports ${
          config.atSmsCallbackSecret
            ? 'are taken'
            : 'are refused (ZARVELO_AT_SMS_CALLBACK_SECRET is unset)'
        }.`
      : 'Sign-in codes are printed here as "SMS to …" lines.',
  '',
  `Demo suppliers: ${DEMO_TENANTS.map((t, i) => `${i + 1}. ${t.name}`).join(', ')}`,
  'Demo people (number, PIN, who):',
  ...DEMO_PEOPLE.map(
    (p) => `  ${p.phone}  ${p.pin ? `PIN ${p.pin}` : 'code  '}  ${p.name}, ${p.who}`,
  ),
  '',
];
if (announces()) process.stdout.write(lines.join('\n') + '\n');
