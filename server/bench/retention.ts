// What the database holds per 1,000 delivered orders, before and after the retention trim, for
// scripts/measure-retention.mjs. Drives the real API over 50 days of a supplier's work: desk posts
// (with Idempotency-Key), riders claiming and stepping each order to DELIVERED (command ids),
// riders signing in by code every day and told of new orders near them; then trims as the hourly job
// would 200 days later, when every short-lived record is past its keeping time. Prints one JSON
// line: rows and bytes per table, before and after.
import { sql } from 'kysely';
import { buildServer } from '../src/app.ts';
import { engineOf } from '../src/db/dialect.ts';
import { loadConfig } from '../src/config.ts';
import { trimOldRecords } from '../src/domain/retention.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { addGrants, createRiderProfile, createUser } from '../src/domain/users.ts';

const ORDERS = 1000;
const DAYS = 50;
const RIDERS = 20;
const DAY = 24 * 60 * 60_000;

let clock = new Date('2026-01-05T06:00:00.000Z').getTime();
const now = () => new Date(clock);
const codes = new Map<string, string>();
const config = { ...loadConfig(), logLevel: 'silent', seed: true };
const app = await buildServer(config, {
  now,
  sms: {
    async send(to, text) {
      const code = /\b(\d{6})\b/.exec(text)?.[1];
      if (code) codes.set(to, code);
    },
  },
});
const { db } = app.ctx;

async function call(method: 'GET' | 'POST', url: string, headers: object, payload?: object) {
  const res = await app.inject({
    method,
    url,
    headers: headers as Record<string, string>,
    ...(payload ? { payload } : {}),
  });
  if (res.statusCode >= 400) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return (res.body === '' ? {} : res.json()) as Record<string, unknown>;
}

let desk: Record<string, string> = {};

const riders: { phone: string; headers: Record<string, string> }[] = [];
for (let i = 0; i < RIDERS; i++) {
  const phone = `+25478${String(i).padStart(7, '0')}`;
  const id = await createUser(db, { name: `Sizing Rider ${i + 1}`, phone }, now());
  await addGrants(db, id, null, ['FEED_VIEW']);
  await createRiderProfile(db, id, now(), 'APPROVED');
  const session = await issueSession(app.ctx, id);
  riders.push({ phone, headers: { authorization: `Bearer ${session.token}` } });
}

let serial = 0;
const perDay = ORDERS / DAYS;
for (let day = 0; day < DAYS; day++) {
  clock += DAY;
  // The desk signs in each morning, and so does each rider, by code on the phone.
  const owner = await call('POST', '/api/auth/login', {}, { phone: '0700000001', pin: '1111' });
  desk = { authorization: `Bearer ${String(owner.token)}`, 'x-tenant-id': '1' };
  for (const rider of riders) {
    await call('POST', '/api/auth/otp/request', {}, { phone: rider.phone });
    const answer = await call(
      'POST',
      '/api/auth/otp/verify',
      {},
      { phone: rider.phone, code: codes.get(rider.phone) ?? '' },
    );
    rider.headers = { authorization: `Bearer ${String(answer.token)}` };
    await call('POST', '/api/rider/online', rider.headers, { online: true });
    // Near the first shop, so new orders are told to them.
    await call('POST', '/api/rider/location', rider.headers, { lat: -1.2645, lng: 36.8035 });
  }
  for (let i = 0; i < perDay; i++) {
    clock += 20 * 60_000;
    serial += 1;
    const order = await call(
      'POST',
      '/api/orders',
      { ...desk, 'idempotency-key': `sizing-${serial}` },
      {
        dropoffAddress: 'Yaya Centre, Kilimani',
        dropoffLat: -1.293,
        dropoffLng: 36.789,
        deliveryPrice: 200,
        items: [
          { description: 'Beef (kg)', quantity: 1, unitPrice: 780 },
          { description: 'Goat meat (kg)', quantity: 0.5, unitPrice: 900 },
        ],
      },
    );
    const rider = riders[serial % RIDERS]!;
    await call('POST', `/api/rider/orders/${Number(order.id)}/claim`, rider.headers);
    for (const status of ['PICKED_UP', 'ARRIVED', 'DELIVERED']) {
      clock += 5 * 60_000;
      await call('POST', `/api/rider/orders/${Number(order.id)}/status`, rider.headers, {
        status,
        commandId: `sizing-${serial}-${status}`,
      });
    }
  }
  // The day's pushes went out, and people read what they were told.
  const at = now().toISOString();
  await db
    .withTables<{ jobs: { doneAt: string | null } }>()
    .updateTable('jobs')
    .set({ doneAt: at })
    .where('doneAt', 'is', null)
    .execute();
  await db.updateTable('notifications').set({ readAt: at }).where('readAt', 'is', null).execute();
}

const TABLES = [
  'orders',
  'orderItems',
  'orderEvents',
  'statusCommands',
  'idempotencyKeys',
  'sessions',
  'otpCodes',
  'smsMessages',
  'notifications',
  'jobs',
  'pushTokens',
  'signInAttempts',
];

async function measure() {
  if (engine === 'sqlite') await sql`vacuum`.execute(db);
  else for (const t of TABLES) await sql.raw(`vacuum full "${t}"`).execute(db);
  const sizes: Record<string, { rows: number; kB: number }> = {};
  for (const table of TABLES) {
    const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
      db,
    );
    const bytes =
      engine === 'sqlite'
        ? await sql<{ b: number }>`select coalesce(sum(pgsize), 0) as b from dbstat
            where name = ${table} or name in (select name from sqlite_master
              where type = 'index' and tbl_name = ${table})`.execute(db)
        : await sql<{
            b: number;
          }>`select pg_total_relation_size(${`"${table}"`}::regclass) as b`.execute(db);
    sizes[table] = {
      rows: Number(rows.rows[0]!.n),
      kB: Math.round(Number(bytes.rows[0]!.b) / 1024),
    };
  }
  return sizes;
}

const engine = engineOf(db);
const before = await measure();
const trimmed = await trimOldRecords(db, new Date(clock + 200 * DAY));
const after = await measure();
await app.close();
process.stdout.write(JSON.stringify({ engine, orders: ORDERS, before, after, trimmed }) + '\n');
