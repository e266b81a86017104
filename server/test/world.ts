import type { LightMyRequestResponse } from 'fastify';
import type { Config } from '../src/config.ts';
import type { Kysely } from 'kysely';
import type { Database, KycStatus } from '../src/db/schema.ts';
import { KYC_DOCUMENTS } from '../src/domain/kyc.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { positionsOf } from '../src/domain/positions.ts';
import { addGrants, createRiderProfile, createUser } from '../src/domain/users.ts';
import type { Permission } from '../src/domain/permissions.ts';
import { signedEvent } from '../src/telephony/simulator.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';

export const WESTLANDS = { lat: -1.26405, lng: 36.80367 };
export const KIAMAIKO = { lat: -1.25803, lng: 36.86551 };

export interface Rider {
  id: number;
  token: string;
  headers: Record<string, string>;
}

let serial = 0;

/**
 * A fresh server over the demo world, with its owner (of both shops) and its receiver (of the
 * first shop) signed in.
 */
export async function startWithStaff(
  settings: Partial<Config> = {},
): Promise<{ s: TestServer; owner: string; receiver: string }> {
  const s = await startServer(settings);
  const owner = (await s.signIn('0700000001', '1111')).token;
  const receiver = (await s.signIn('0700000002', '2222')).token;
  return { s, owner, receiver };
}

/** The call-event signing secret of `startWithTelephony` servers. */
export const TELEPHONY_SECRET = 'test-telephony-secret-0123456789';

/** `startWithStaff` with call events accepted when signed with `TELEPHONY_SECRET` within 5 min. */
export function startWithTelephony(): ReturnType<typeof startWithStaff> {
  return startWithStaff({ telephonySecret: TELEPHONY_SECRET, telephonyWindowSeconds: 300 });
}

/** A rider made straight in the database: approved and online unless told otherwise. */
export async function makeRider(
  s: TestServer,
  options: { kyc?: KycStatus; online?: boolean; at?: { lat: number; lng: number } } = {},
): Promise<Rider> {
  const { db, now } = s.app.ctx;
  serial += 1;
  const phone = `+25471${String(serial).padStart(7, '0')}`;
  const id = await createUser(db, { name: `Rider ${serial} Test`, phone }, now());
  await addGrants(db, id, null, ['FEED_VIEW']);
  await createRiderProfile(db, id, now(), options.kyc ?? 'APPROVED');
  const session = await issueSession(s.app.ctx, id);
  const rider = { id, token: session.token, headers: bearer(session.token) };
  if (options.online ?? true) {
    const res = await goOnline(s, rider);
    if (res.statusCode !== 200) throw new Error(`going online failed: ${res.body}`);
  }
  if (options.at) {
    await s.request({
      method: 'POST',
      url: '/api/rider/location',
      headers: rider.headers,
      payload: options.at,
    });
    // Stored, for what reads the database itself.
    await positionsOf(s.app.ctx.db)?.flush();
  }
  return rider;
}

/** The first `count` of the required documents (all by default), straight in the database. */
export async function sendDocuments(s: TestServer, rider: Rider, count?: number): Promise<void> {
  const required = KYC_DOCUMENTS.filter((d) => d.required);
  for (const d of required.slice(0, count ?? required.length)) {
    await s.app.ctx.db
      .insertInto('kycDocuments')
      .values({
        riderId: rider.id,
        type: d.type,
        fileName: `${rider.id}-${d.type}.jpg`,
        mimeType: 'image/jpeg',
        size: 1,
        uploadedAt: s.app.ctx.now().toISOString(),
      })
      .execute();
  }
}

/** Staff made straight in the database with exactly `permissions` in `tenantId`: their headers. */
export async function makeStaff(
  s: TestServer,
  tenantId: number,
  permissions: Permission[],
): Promise<Record<string, string>> {
  const { db, now } = s.app.ctx;
  serial += 1;
  const phone = `+25473${String(serial).padStart(7, '0')}`;
  const id = await createUser(db, { name: `Staff ${serial} Test`, phone }, now());
  await addGrants(db, id, tenantId, permissions);
  return bearer((await issueSession(s.app.ctx, id)).token, tenantId);
}

export interface Staff {
  token: string;
  tenantIds: number[];
}

/** Posts an order as the owner in `tenantId` and returns its id. */
export async function postOrder(
  s: TestServer,
  owner: string,
  tenantId: number,
  extra: Record<string, unknown> = {},
): Promise<number> {
  const res = await s.request({
    method: 'POST',
    url: '/api/orders',
    headers: bearer(owner, tenantId),
    payload: {
      dropoffAddress: 'Yaya Centre, Kilimani',
      dropoffLat: -1.293,
      dropoffLng: 36.789,
      deliveryPrice: 200,
      items: [{ description: 'Beef (kg)', quantity: 1, unitPrice: 780 }],
      ...extra,
    },
  });
  if (res.statusCode !== 201) throw new Error(`posting failed: ${res.body}`);
  return (res.json() as { id: number }).id;
}

/** The rider asks to go online. */
export function goOnline(s: TestServer, rider: Rider) {
  return s.request({
    method: 'POST',
    url: '/api/rider/online',
    headers: rider.headers,
    payload: { online: true },
  });
}

export function claim(s: TestServer, rider: Rider, orderId: number) {
  return s.request({
    method: 'POST',
    url: `/api/rider/orders/${orderId}/claim`,
    headers: rider.headers,
  });
}

export function step(
  s: TestServer,
  rider: Rider,
  orderId: number,
  status: string,
  commandId: string,
): Promise<LightMyRequestResponse> {
  return s.request({
    method: 'POST',
    url: `/api/rider/orders/${orderId}/status`,
    headers: rider.headers,
    payload: { status, commandId },
  });
}

export async function getJson<T>(
  s: TestServer,
  url: string,
  headers: Record<string, string>,
): Promise<T> {
  const res = await s.request({ method: 'GET', url, headers });
  if (res.statusCode !== 200) throw new Error(`GET ${url} answered ${res.statusCode}: ${res.body}`);
  return res.json() as T;
}

/** How many orders the database holds. */
export async function orderCount(s: TestServer): Promise<number> {
  const row = await s.app.ctx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Sends a telephony event signed with `secret` at the server's time, as the provider does. */
export function telephonyEvent(s: TestServer, secret: string, event: Record<string, unknown>) {
  const signed = signedEvent(secret, event, s.app.ctx.now());
  return s.request({
    method: 'POST',
    url: '/api/telephony/events',
    headers: signed.headers,
    payload: signed.body,
  });
}

/**
 * A waiting order made straight in the database at a pickup point (or none), with a line per
 * description (quantities 1, 2, …), as riders' feeds find them. Answers its id.
 */
export async function addWaitingOrder(
  db: Kysely<Database>,
  order: {
    tenantId: number;
    pickupLat: number | null;
    pickupLng: number | null;
    dropoffAddress: string;
    zoneId?: number | null;
  },
  lines: string[] = [],
  at: string = new Date().toISOString(),
): Promise<number> {
  const { id } = await db
    .insertInto('orders')
    .values({ ...order, status: 'POSTED', deliveryPrice: 200, createdAt: at, waitingSince: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [k, description] of lines.entries()) {
    await db
      .insertInto('orderItems')
      .values({ orderId: id, catalogItemId: null, description, quantity: k + 1, unitPrice: 500 })
      .execute();
  }
  return id;
}
