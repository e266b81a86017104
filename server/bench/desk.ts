// The order desk's world for scripts/bench-desk.mjs: the demo world plus 50,000 saved customers
// and 100,000 calls with their legs and missed calls, in the database the environment names
// (ZARVELO_DB or DATABASE_URL). Prints one JSON line with a receiver's token and sample lookups.
import { sql, type Insertable } from 'kysely';
import type { CustomersTable } from '../src/db/schema.ts';
import { loadConfig } from '../src/config.ts';
import { buildServer } from '../src/app.ts';
import { nameWords, phoneDigitsOf } from '../src/domain/customers.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { seededRandom } from './random.ts';

/**
 * Loads customers with their name words, then calls with the leg and missed-call rows derived from
 * them, in one transaction over the seeded demo world. The helpers tenantOf and phoneOf turn a row
 * number into a shop and a phone, so the samples at the end name existing customers without
 * reading them back. A session is issued before the app closes, because closing destroys the
 * database handle. Draws from random come in a fixed order, so adding one shifts the values drawn
 * after it.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50_000);
const CALLS = Number(process.env.BENCH_CALLS ?? 100_000);
const DAY = 24 * 60 * 60_000;
const BATCH = 500;

const FIRST = [
  'Amina',
  'Brian',
  'Cynthia',
  'Daniel',
  'Esther',
  'Faith',
  'George',
  'Halima',
  'Isaac',
  'Joy',
  'Kevin',
  'Lucy',
  'Moses',
  'Njeri',
  'Otieno',
  'Purity',
  'Rashid',
  'Sharon',
  'Tom',
  'Wanjiru',
  'Yusuf',
  'Zawadi',
  'Achieng',
  'Baraka',
  'Chebet',
  'Dennis',
  'Eunice',
  'Felix',
  'Grace',
  'Hassan',
];
const LAST = [
  'Kamau',
  'Otieno',
  'Wanjiku',
  'Mwangi',
  'Odhiambo',
  'Kiprop',
  'Njoroge',
  'Achieng',
  'Mutua',
  'Hassan',
  'Omondi',
  'Chebet',
  'Kariuki',
  'Wambui',
  'Ndungu',
  'Korir',
  'Nyambura',
  'Barasa',
  'Kimani',
  'Auma',
  'Maina',
  'Cheruiyot',
  'Wafula',
  'Onyango',
  'Muthoni',
  'Rotich',
  'Gitau',
];

const random = seededRandom();
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;

const config = { ...loadConfig(), seed: true, logLevel: 'warn' };
const app = await buildServer(config);
const { db, now } = app.ctx;
const nowMs = now().getTime();
const at = new Date(nowMs).toISOString();

/**
 * The demo users are found by fixed phone numbers. A missing one throws here, before any bulk row
 * is written.
 */
const brian = await db
  .selectFrom('users')
  .select('id')
  .where('phone', '=', '+254700000002')
  .executeTakeFirstOrThrow();
const owner = await db
  .selectFrom('users')
  .select('id')
  .where('phone', '=', '+254700000001')
  .executeTakeFirstOrThrow();
const tenants = await db.selectFrom('tenants').select('id').orderBy('id').execute();
const [first, second] = tenants.map((t) => t.id);
if (first === undefined || second === undefined) throw new Error('the demo world has no shops');

// Four in five customers and calls belong to the first shop, the receiver's.
const tenantOf = (i: number, n: number) => (i < n * 0.8 ? first : second);
const phoneOf = (i: number) => `+25472${String(i).padStart(7, '0')}`;

await db.transaction().execute(async (trx) => {
  for (let start = 0; start < CUSTOMERS; start += BATCH) {
    const rows: Insertable<CustomersTable>[] = [];
    for (let i = start; i < Math.min(CUSTOMERS, start + BATCH); i++) {
      const phone = phoneOf(i);
      // The lists allow 30 × 27 = 810 pairs of names, so among 50,000 customers a full name is
      // shared by about 60, and a name lookup has many rows to match.
      rows.push({
        tenantId: tenantOf(i, CUSTOMERS),
        name: `${pick(FIRST)} ${pick(LAST)}`,
        phone,
        phoneDigits: phoneDigitsOf(phone),
        addressNotes: `House ${i + 1}, Nairobi`,
        pinLat: -1.28 + random() * 0.1,
        pinLng: 36.75 + random() * 0.15,
        whatsappOptIn: random() < 0.5 ? 1 : 0,
        createdAt: at,
        updatedAt: new Date(nowMs - Math.floor(random() * 90 * DAY)).toISOString(),
      });
    }
    const ids = await trx.insertInto('customers').values(rows).returning('id').execute();
    // Splits each name into one row per word from nameWords, tied to the customer by position in
    // the batch. This relies on the ids coming back in insert order.
    const words = ids.flatMap(({ id }, k) =>
      nameWords(rows[k]!.name).map((word) => ({
        tenantId: rows[k]!.tenantId,
        customerId: id,
        word,
      })),
    );
    await trx.insertInto('customerNameWords').values(words).execute();
  }

  for (let start = 0; start < CALLS; start += BATCH) {
    const calls = [];
    for (let i = start; i < Math.min(CALLS, start + BATCH); i++) {
      const tenantId = tenantOf(i, CALLS);
      // Sixty days of calls; the newest few are the ones still waiting on the desk.
      const recent = i >= CALLS - 20;
      // With 100,000 calls, the last 20 start from 20 minutes down to 1 minute ago. The others
      // start at least an hour ago and up to 60 days before that, so the last 20 stay the newest.
      const startedAt = new Date(
        recent ? nowMs - (CALLS - i) * 60_000 : nowMs - 3600_000 - random() * 60 * DAY,
      ).toISOString();
      // Recent calls are missed without a draw, and about 35 percent of the rest are. Older missed
      // calls get handledAt and handledBy below, so the recent ones alone stay unhandled.
      const missed = recent || random() < 0.35;
      calls.push({
        providerCallId: `bench-${i}`,
        tenantId,
        caller: random() < 0.05 ? null : phoneOf(Math.floor(random() * CUSTOMERS)),
        dialled: null,
        forwardedFrom: null,
        status: 'ENDED' as const,
        outcome: missed ? ('MISSED' as const) : ('ANSWERED' as const),
        answeredBy: missed ? null : brian.id,
        startedAt,
        answeredAt: missed ? null : startedAt,
        endedAt: startedAt,
        handledAt: missed && !recent ? startedAt : null,
        handledBy: missed && !recent ? owner.id : null,
      });
    }
    const ids = await trx.insertInto('calls').values(calls).returning('id').execute();
    const legs = [];
    const missedRows = [];
    for (const [k, { id }] of ids.entries()) {
      const c = calls[k]!;
      if (c.tenantId === first) {
        legs.push({
          callId: id,
          tenantId: c.tenantId,
          providerLegId: 'l1',
          userId: brian.id,
          phone: '+254700000002',
          status: 'ENDED' as const,
          outcome: c.outcome === 'MISSED' ? 'NO_ANSWER' : 'ANSWERED',
          startedAt: c.startedAt,
          answeredAt: c.answeredAt,
          endedAt: c.endedAt,
          talkSeconds: c.outcome === 'MISSED' ? null : 30 + Math.floor(random() * 300),
        });
      }
      if (c.outcome === 'MISSED') {
        // Here seenAt copies handledAt, so a call still waiting is unseen as well as unhandled.
        missedRows.push({
          callId: id,
          tenantId: c.tenantId,
          userId: c.tenantId === first ? brian.id : owner.id,
          at: c.startedAt,
          seenAt: c.handledAt,
          handledAt: c.handledAt,
        });
      }
    }
    // A batch can leave either list empty: with 100,000 calls, batches from 80,000 on belong to
    // the second shop and make no legs. An insert needs at least one row, hence the checks.
    if (legs.length > 0) await trx.insertInto('callLegs').values(legs).execute();
    if (missedRows.length > 0) await trx.insertInto('missedCalls').values(missedRows).execute();
  }
});

// One call just taken, so the panel's second row has something to show.
const lastAnswered = await db
  .selectFrom('callLegs')
  .select('id')
  .where('outcome', '=', 'ANSWERED')
  .orderBy('id', 'desc')
  .limit(1)
  .executeTakeFirstOrThrow();
// The highest id is not the latest answer, since start times were drawn at random. Setting one
// minute ago makes this leg newer than the other answered ones, which are at least an hour old.
await db
  .updateTable('callLegs')
  .set({ answeredAt: new Date(nowMs - 60_000).toISOString() })
  .where('id', '=', lastAnswered.id)
  .execute();

// The planner's statistics after a bulk load (the same word on both engines).
await sql`analyze`.execute(db);
const session = await issueSession(app.ctx, brian.id);
await app.close();

/**
 * Swaps +254 for the leading 0 used inside the country: customer 12,345 has +254720012345, which
 * becomes 0720012345.
 */
const zeroForm = (i: number) => `0${phoneOf(i).slice(4)}`;
/**
 * The factor 0.8 matches tenantOf, so the samples are customers of the first shop: indexes 0 to
 * 39,999 of 50,000.
 */
const samples = Array.from({ length: 50 }, () => Math.floor(random() * CUSTOMERS * 0.8));
// Names are cut to at most three to five letters and digits to seven characters, as partial
// lookups. The digits 0720012 fit the thousand customers from 12,000 to 12,999.
process.stdout.write(
  JSON.stringify({
    customers: CUSTOMERS,
    calls: CALLS,
    tenantId: first,
    token: session.token,
    phones: samples.map(zeroForm),
    names: samples.map(() => pick([...FIRST, ...LAST]).slice(0, 3 + Math.floor(random() * 3))),
    digits: samples.map((i) => zeroForm(i).slice(0, 7)),
  }) + '\n',
);
