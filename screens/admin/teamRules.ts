// The people of a supplier in one list: receivers and riders, with their role and state.
import type { Rider } from '../../services/records';

export const TEAM_POLL_MS = 15000;

export type Receiver = { id: number; name: string; phone: string; active: boolean };
// owner: one of those who own the supplier (only they remove admins).
export type Admin = { userId: number; name: string; phone: string; owner?: boolean };

export type TeamFilter = 'ALL' | 'RECEIVER' | 'RIDER';
export const TEAM_FILTERS: { key: TeamFilter; label: string }[] = [
  { key: 'ALL', label: 'Everyone' },
  { key: 'RECEIVER', label: 'Receivers' },
  { key: 'RIDER', label: 'Riders' },
];

export type TeamEntry =
  | {
      role: 'RECEIVER';
      key: string;
      name: string;
      phone: string;
      muted: boolean;
      receiver: Receiver;
    }
  | { role: 'RIDER'; key: string; name: string; phone: string; muted: boolean; rider: Rider };

export function teamEntries(
  receivers: Receiver[],
  riders: Rider[],
  filter: TeamFilter,
  compare: (a: string, b: string) => number = (a, b) => a.localeCompare(b),
): TeamEntry[] {
  const all: TeamEntry[] = [
    ...receivers.map((r) => ({
      role: 'RECEIVER' as const,
      key: `receiver-${r.id}`,
      name: r.name,
      phone: r.phone,
      muted: !r.active,
      receiver: r,
    })),
    ...riders.map((r) => ({
      role: 'RIDER' as const,
      key: `rider-${r.id}`,
      name: r.name,
      phone: r.phone,
      muted: r.accountStatus !== 'ACTIVE',
      rider: r,
    })),
  ];
  const kept = filter === 'ALL' ? all : all.filter((e) => e.role === filter);
  // The sort is stable: equal names keep receivers first, then the service's order.
  return kept
    .map((entry, i) => ({ entry, i }))
    .sort((a, b) => compare(a.entry.name ?? '', b.entry.name ?? '') || a.i - b.i)
    .map(({ entry }) => entry);
}

export const peopleLabel = (n: number) => `${n} ${n === 1 ? 'person' : 'people'}`;

// PINs are 4 to 8 digits everywhere.
export const isPin = (text: string) => /^\d{4,8}$/.test(text);

/**
 * Someone added who already uses Zarvelo keeps signing in as before: the PIN typed for them was
 * not used, and a person without a PIN keeps getting codes.
 */
export const keptSignInNote = (name: string, hasPin: boolean | undefined) =>
  hasPin === false
    ? `${name} already uses Zarvelo and keeps signing in with a code sent to their phone.`
    : `${name} already has a Zarvelo PIN and keeps signing in with it.`;
