// The seam between the calls a phone network reports and the service's own view of them. The
// local default is the stand-in that scripts/call.mjs speaks: signed JSON events, one a request.
// A real network's provider turns its own callbacks into the same CallEvent values.
import { HttpError } from '../errors.ts';
import {
  CALL_EVENTS,
  LEG_OUTCOMES,
  type CallAnswer,
  type CallEvent,
  type CallEventKind,
  type LegOutcome,
} from '../domain/telephony.ts';
import { checkSignature } from './signature.ts';

export interface WebhookRequest {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it arrived: the signature covers these bytes. */
  body: string;
  /** The callback route's path parameters. */
  params: Record<string, string | undefined>;
}

export interface WebhookReply {
  contentType: string;
  body: string;
}

/** One callback in the service's words. */
export interface ParsedCallback {
  /** Applied in order, in one transaction; all of one call. */
  events: CallEvent[];
  /** What the provider expects back, given what the last event did. */
  reply(answer: CallAnswer): WebhookReply;
}

export interface TelephonyProvider {
  readonly name: string;
  /** Where the provider posts its callbacks: a route path under /api/telephony/. */
  readonly path: string;
  /** Refuses (401) a request that does not come from the provider. */
  authenticate(request: WebhookRequest, now: Date): void;
  /** The request's events; 400 for anything it cannot read. */
  parse(body: string): ParsedCallback;
}

const REFUSALS = {
  unsigned: 'This request is not signed.',
  stale: 'This request was signed too long ago, or its time is wrong.',
  mismatch: 'The signature of this request does not match.',
} as const;

export const bad = (detail: string) => new HttpError(400, detail);

export function text(value: unknown, field: string, max = 64): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > max) {
    throw bad(`The field "${field}" must be text of at most ${max} characters.`);
  }
  return value;
}

export function required(value: unknown, field: string): string {
  const t = text(value, field, 128);
  if (t === null) throw bad(`The field "${field}" is missing.`);
  return t;
}

/** The stand-in provider: HMAC-SHA256 signed JSON events (see signature.ts). */
export function simulatedProvider(options: {
  secret: string;
  windowSeconds: number;
}): TelephonyProvider {
  return {
    name: 'simulated',
    path: '/api/telephony/events',
    authenticate(request, now) {
      const check = checkSignature(
        options.secret,
        request.headers,
        request.body,
        now,
        options.windowSeconds,
      );
      if (!check.ok) throw new HttpError(401, REFUSALS[check.reason]);
    },
    parse(body) {
      let data: unknown;
      try {
        data = JSON.parse(body);
      } catch {
        throw bad('The request body is not valid JSON.');
      }
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw bad('The request needs a JSON object as its body.');
      }
      const e = data as Record<string, unknown>;
      const kind = required(e.event, 'event');
      if (!(CALL_EVENTS as readonly string[]).includes(kind)) {
        throw bad(`The field "event" must be one of ${CALL_EVENTS.join(', ')}.`);
      }
      const atText = text(e.at, 'at');
      const at = atText === null ? null : new Date(atText);
      if (at !== null && Number.isNaN(at.getTime())) {
        throw bad('The field "at" must be a date-time.');
      }
      const isLeg = kind.startsWith('leg.');
      const outcome = text(e.outcome, 'outcome');
      if (
        kind === 'leg.ended' &&
        outcome !== null &&
        !LEG_OUTCOMES.includes(outcome as LegOutcome)
      ) {
        throw bad(`The field "outcome" must be one of ${LEG_OUTCOMES.join(', ')}.`);
      }
      if (
        kind === 'call.ended' &&
        outcome !== null &&
        outcome !== 'ANSWERED' &&
        outcome !== 'MISSED'
      ) {
        throw bad('The field "outcome" must be ANSWERED or MISSED.');
      }
      let talkSeconds: number | null = null;
      if (e.talkSeconds !== undefined && e.talkSeconds !== null) {
        if (
          typeof e.talkSeconds !== 'number' ||
          !Number.isInteger(e.talkSeconds) ||
          e.talkSeconds < 0 ||
          e.talkSeconds > 86_400
        ) {
          throw bad('The field "talkSeconds" must be a whole number of seconds.');
        }
        talkSeconds = e.talkSeconds;
      }
      const event: CallEvent = {
        event: kind as CallEventKind,
        callId: required(e.callId, 'callId'),
        at,
        from: text(e.from, 'from'),
        to: text(e.to, 'to'),
        forwardedFrom: text(e.forwardedFrom, 'forwardedFrom'),
        legId: isLeg ? required(e.legId, 'legId') : null,
        legTo: isLeg ? text(e.legTo, 'legTo') : null,
        outcome,
        talkSeconds,
      };
      // The numbers to ring, as JSON.
      return {
        events: [event],
        reply: (answer) => ({ contentType: 'application/json', body: JSON.stringify(answer) }),
      };
    },
  };
}
