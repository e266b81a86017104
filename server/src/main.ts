import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { DEMO_PEOPLE, DEMO_TENANTS } from './db/seed.ts';
import { describeTarget } from './db/index.ts';
import { announces, startCluster, tagWorker } from './cluster.ts';

const config = loadConfig();
// With several processes this one, the primary, only keeps the server processes running: the
// rest of this file runs in each of them.
if (await startCluster(config)) await new Promise<never>(() => {});
// A person at a terminal reads one line per refusal or failure; anything else gets JSON lines.
const app = await buildServer(config, { readableLog: process.stdout.isTTY === true });
tagWorker(app);

const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });

const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const lines = [
  '',
  `Zarvelo is running at http://${shown}:${port}`,
  `Database: ${describeTarget(config)}`,
  ...(config.processes > 1 ? [`Server processes: ${config.processes}`] : []),
  `Web app: ${config.webDir}`,
  config.otpSkip
    ? `Sign-in codes are SKIPPED: the placeholder code ${config.placeholderCode} is accepted (demo only).`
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
