// Africa's Talking Voice. A call to a supplier's number bought there makes their service post a
// form to the number's callback URL: first while the call is live (isActive=1), answered with
// XML saying what to do with the call, then once more when it is over (isActive=0) with the
// dialled leg's number and duration. Their callbacks are not signed, so the callback's address
// carries a secret; they retry callbacks, so every event here is keyed by their sessionId.
import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../errors.ts';
import { rungLegId, type CallEvent, type LegOutcome } from '../domain/telephony.ts';
import { bad, required, text, type TelephonyProvider, type WebhookReply } from './provider.ts';

export const AFRICASTALKING_PATH = '/api/telephony/africastalking/:secret';

/** What a caller hears when the supplier has nobody to ring; the owners get the missed call. */
export const NOBODY_TO_RING = 'Sorry, nobody can take your call right now. We will call you back.';

const FIELDS = [
  'sessionId',
  'isActive',
  'direction',
  'callerNumber',
  'destinationNumber',
  'durationInSeconds',
  'callSessionState',
  'hangupCause',
  'dialDestinationNumber',
  'dialDurationInSeconds',
] as const;
type Field = (typeof FIELDS)[number];

// How the other rung phones ended when nobody answered, by the call's hang-up cause.
const UNANSWERED: Record<string, LegOutcome> = {
  ORIGINATOR_CANCEL: 'CANCELLED',
  USER_BUSY: 'BUSY',
  CALL_REJECTED: 'REJECTED',
  UNALLOCATED_NUMBER: 'FAILED',
  SERVICE_UNAVAILABLE: 'FAILED',
  NORMAL_TEMPORARY_FAILURE: 'FAILED',
};

const digest = (value: string) => createHash('sha256').update(value).digest();

/** Whether the path's secret is the setting, in time that does not depend on where they differ. */
export function sameSecret(given: string | undefined, secret: string): boolean {
  return given !== undefined && timingSafeEqual(digest(given), digest(secret));
}

const escapeXml = (value: string) => value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const xml = (inner: string): WebhookReply => ({
  contentType: 'text/plain; charset=utf-8',
  body: `<?xml version="1.0" encoding="UTF-8"?>\n<Response>${inner}</Response>`,
});

function seconds(value: string | null, field: string): number | null {
  if (value === null) return null;
  if (!/^\d{1,6}$/.test(value) || Number(value) > 86_400) {
    throw bad(`The field "${field}" must be a whole number of seconds.`);
  }
  return Number(value);
}

function readForm(body: string): Record<Field, string | null> {
  const form = new URLSearchParams(body);
  const out = {} as Record<Field, string | null>;
  for (const field of FIELDS) {
    const values = form.getAll(field);
    if (values.length > 1) throw bad(`The field "${field}" is given more than once.`);
    out[field] = text(values[0]?.trim(), field, field === 'sessionId' ? 128 : 64);
  }
  return out;
}

export function africasTalkingProvider(options: { secret: string }): TelephonyProvider {
  return {
    name: 'africastalking',
    path: AFRICASTALKING_PATH,
    authenticate(request) {
      if (!sameSecret(request.params.secret, options.secret)) {
        throw new HttpError(401, 'This callback address is not known.');
      }
    },
    parse(body) {
      const f = readForm(body);
      const sessionId = required(f.sessionId, 'sessionId');
      const isActive = required(f.isActive, 'isActive');
      if (isActive !== '0' && isActive !== '1') throw bad('The field "isActive" must be 0 or 1.');
      const to = required(f.destinationNumber, 'destinationNumber');
      const direction = f.direction?.toLowerCase() ?? 'inbound';
      if (direction !== 'inbound' && direction !== 'outbound') {
        throw bad('The field "direction" must be Inbound or Outbound.');
      }
      seconds(f.durationInSeconds, 'durationInSeconds');
      const talk = seconds(f.dialDurationInSeconds, 'dialDurationInSeconds');

      // The service never places calls itself: an outbound session is nobody's desk call.
      if (direction === 'outbound') {
        return { events: [], reply: () => xml(isActive === '1' ? '<Reject/>' : '') };
      }
      const base = {
        callId: sessionId,
        at: null,
        from: f.callerNumber,
        to,
        forwardedFrom: null,
        legId: null,
        legTo: null,
        outcome: null,
        talkSeconds: null,
      };
      if (isActive === '1') {
        return {
          events: [{ ...base, event: 'call.started' }],
          reply(answer) {
            if (answer.callId === null) return xml('<Reject/>');
            if (answer.dial.length === 0) return xml(`<Say>${escapeXml(NOBODY_TO_RING)}</Say>`);
            // All at once, the first to pick up takes it, as the stand-in rings them.
            const numbers = escapeXml(answer.dial.join(','));
            return xml(`<Dial phoneNumbers="${numbers}" sequential="false"/>`);
          },
        };
      }

      // The end of the call: the dialled leg that was picked up, with its talk time.
      const taker = f.dialDestinationNumber;
      const answered = taker !== null && talk !== null && talk > 0;
      const events: CallEvent[] = [];
      if (answered) {
        events.push({
          ...base,
          event: 'leg.ended',
          legId: rungLegId(taker),
          legTo: taker,
          outcome: 'ANSWERED',
          talkSeconds: talk,
        });
      }
      events.push({
        ...base,
        event: 'call.ended',
        outcome: answered ? 'ANSWERED' : null,
        otherLegs: answered
          ? 'CANCELLED'
          : (UNANSWERED[f.hangupCause?.toUpperCase() ?? ''] ?? 'NO_ANSWER'),
      });
      // Nothing more to do with a call that is over.
      return { events, reply: () => xml('') };
    },
  };
}
