// Wording and rules for the calls that reach the desk: the "Needs you now" panel and the call log.
import { num, type CallLeg, type CallLogEntry, type MissedCall, type RecentCall } from './records';

export const PANEL_POLL_MS = 8000;
export const CALL_LOG_POLL_MS = 10000;
export const SUMMARY_DAYS = 7;

/** A caller's number as people read it: Kenyan numbers in the 0-form, grouped 4-3-3. */
export function prettyPhone(number: string | null | undefined): string {
  if (!number) return '';
  const local = number.startsWith('+254') ? `0${number.slice(4)}` : number;
  if (!/^\d{10}$/.test(local)) return local;
  return `${local.slice(0, 4)} ${local.slice(4, 7)} ${local.slice(7)}`;
}

/** " · 3 min ago", or nothing for a call of this very minute. */
export function minutesAgoText(minutesAgo: unknown): string {
  const minutes = num(minutesAgo);
  return minutes !== null && minutes > 0 ? ` · ${minutes} min ago` : '';
}

export function itemsLabel(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

export type PanelLink = 'call-back' | 'post-order' | 'dismiss';

export type PanelRow = {
  key: string;
  dot: 'rose' | 'green';
  title: string;
  subtitle: string;
  // The caller's number exactly as the service sent it, for dialling and the order form.
  caller: string | null;
  // Set on missed calls only: what "Post order" and "Dismiss" mark handled.
  callId: number | null;
  links: PanelLink[];
};

const known = (caller: string | null | undefined): string | null => (caller ? caller : null);

/** The panel's call rows: missed calls in the service's order, then the call just taken. */
export function panelRows(missed: MissedCall[], recent: RecentCall | null): PanelRow[] {
  const rows: PanelRow[] = missed.map((call) => {
    const caller = known(call.caller);
    return {
      key: `missed-${call.callId}`,
      dot: 'rose',
      title: 'Missed call',
      subtitle: `${caller ? prettyPhone(caller) : 'Unknown number'}${minutesAgoText(call.minutesAgo)}`,
      caller,
      callId: call.callId,
      links: caller ? ['call-back', 'post-order', 'dismiss'] : ['dismiss'],
    };
  });
  const taken = known(recent?.caller);
  if (recent && taken) {
    rows.push({
      key: 'recent',
      dot: 'green',
      title: 'Call just taken',
      subtitle: `${prettyPhone(taken)}${minutesAgoText(recent.minutesAgo)}`,
      caller: taken,
      callId: null,
      links: ['post-order'],
    });
  }
  return rows;
}

/** The recent-call answer counts only when it names a caller. */
export function recentOf(answer: unknown): RecentCall | null {
  if (!answer || typeof answer !== 'object') return null;
  const call = answer as RecentCall;
  return typeof call.caller === 'string' && call.caller ? call : null;
}

export function missedOf(answer: unknown): MissedCall[] {
  return Array.isArray(answer) ? (answer as MissedCall[]) : [];
}

/** Missed calls the service has not been told about yet. */
export function unseenIds(missed: MissedCall[], reported: ReadonlySet<number>): number[] {
  return missed.filter((c) => !c.seen && !reported.has(c.callId)).map((c) => c.callId);
}

/** Owners and admins post from their own stack; receivers from theirs. */
export function postOrderPath(dashboard: boolean): '/admin/post-order' | '/receiver/post-order' {
  return dashboard ? '/admin/post-order' : '/receiver/post-order';
}

// --- Call log ---

/** "2m 5s", "59s", or "–" without a value. */
export function talkTime(seconds: unknown): string {
  const total = num(seconds);
  if (total === null) return '–';
  const minutes = Math.floor(total / 60);
  const rest = Math.floor(total - minutes * 60);
  return minutes > 0 ? `${minutes}m ${rest}s` : `${rest}s`;
}

/** "NO_ANSWER" → "no answer". */
export function legOutcome(outcome: string | null | undefined): string {
  return (outcome ?? '').toLowerCase().replace('_', ' ');
}

export function legLine(leg: CallLeg): string {
  const talk = num(leg.talkSeconds) === null ? '' : ` (${talkTime(leg.talkSeconds)})`;
  return `${leg.receiverName || 'Receiver'}: ${legOutcome(leg.outcome)}${talk}`;
}

export function legsText(call: CallLogEntry): string {
  const legs = call.legs ?? [];
  return legs.length ? legs.map(legLine).join('\n') : 'No receiver was rung';
}

/** Two-digit hour and minute in the device's locale; empty when the time is missing or unreadable. */
export function clockOf(at: string | null | undefined): string {
  if (!at) return '';
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function callTitle(call: CallLogEntry): string {
  const time = clockOf(call.startedAt);
  const caller = call.caller || 'Unknown';
  return time ? `${caller} · ${time}` : caller;
}

export function outcomeDot(outcome: string): 'green' | 'rose' | 'quiet' {
  if (outcome === 'ANSWERED') return 'green';
  if (outcome === 'MISSED') return 'rose';
  return 'quiet';
}

export function outcomeValue(outcome: string): string | undefined {
  if (outcome === 'ANSWERED') return 'Answered';
  if (outcome === 'MISSED') return 'Missed';
  return undefined;
}
