// Which phones hear about a notification, and on which sound channel. Runs inside the
// transaction of the change being told, so a change that rolls back pushes nothing.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PushChannel } from '../push/provider.ts';
import { enqueueMany } from './jobs.ts';

type Conn = Kysely<Database>;

export const PUSH_QUEUE = 'push';
/** A push that could not go out within this time is no longer news. */
export const PUSH_TTL_MS = 60 * 60_000;

export interface PushNote {
  title: string;
  body: string;
  category: string | null;
  refType: string | null;
  refId: number | null;
  orderId?: number | null;
  type?: string | null;
  tenantId?: number | null;
}

/** One outbox row: a push to one device token. */
export interface PushJob {
  userId: number;
  token: string;
  channel: PushChannel;
  title: string;
  body: string;
  data: Record<string, string | number>;
  expiresAt: string;
}

const isMissedCall = (note: Pick<PushNote, 'category' | 'type'>) =>
  note.type === 'MISSED_CALL' || note.category === 'CALLS';

/**
 * The person's own orders ring on "new_order", what needs them now on "alert", the rest on
 * "default". A phone that could not make the sound channels has only "default".
 */
export function channelFor(
  note: Pick<PushNote, 'category' | 'type'>,
  tokenChannels: number,
): PushChannel {
  if (tokenChannels < 2) return 'default';
  if (note.category === 'ALERTS' || isMissedCall(note)) return 'alert';
  if (note.category === 'ORDERS') return 'new_order';
  return 'default';
}

const positiveId = (v: number | null | undefined): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v > 0;

/** What travels with the push for the app to route a tap; ids only when they are real ones. */
export function pushData(note: PushNote, notificationId: number): Record<string, string | number> {
  const data: Record<string, string | number> = { notificationId };
  if (note.type) data.type = note.type;
  if (note.refType) data.refType = note.refType;
  if (positiveId(note.refId)) data.refId = note.refId;
  if (positiveId(note.orderId)) data.orderId = note.orderId;
  if (positiveId(note.tenantId)) data.tenantId = note.tenantId;
  return data;
}

/**
 * Writes one outbox row per device token of each recipient who has not switched the note's
 * category off. Missed calls go out whatever the preferences say.
 */
export async function queuePushes(
  db: Conn,
  recipients: { userId: number; notificationId: number }[],
  note: PushNote,
  now: Date,
): Promise<number> {
  if (recipients.length === 0) return 0;
  const userIds = recipients.map((r) => r.userId);
  // Only phones still signed in: a phone whose session ran out shows nobody's news.
  const tokens = await db
    .selectFrom('pushTokens')
    .innerJoin('sessions', 'sessions.id', 'pushTokens.sessionId')
    .select(['pushTokens.userId', 'pushTokens.token', 'pushTokens.channels'])
    .where('pushTokens.userId', 'in', userIds)
    .where('sessions.expiresAt', '>', now.toISOString())
    .orderBy('pushTokens.id')
    .execute();
  if (tokens.length === 0) return 0;
  const muted = new Set<number>();
  if (note.category && !isMissedCall(note)) {
    const rows = await db
      .selectFrom('notificationPreferences')
      .select('userId')
      .where('userId', 'in', userIds)
      .where('category', '=', note.category)
      .where('pushEnabled', '=', 0)
      .execute();
    for (const r of rows) muted.add(r.userId);
  }
  const notificationOf = new Map(recipients.map((r) => [r.userId, r.notificationId]));
  const expiresAt = new Date(now.getTime() + PUSH_TTL_MS).toISOString();
  const jobs: PushJob[] = tokens
    .filter((t) => !muted.has(t.userId))
    .map((t) => ({
      userId: t.userId,
      token: t.token,
      channel: channelFor(note, t.channels),
      title: note.title,
      body: note.body,
      data: pushData(note, notificationOf.get(t.userId) ?? 0),
      expiresAt,
    }));
  await enqueueMany(db, PUSH_QUEUE, jobs, now);
  return jobs.length;
}
