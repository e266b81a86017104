// Who is calling: numbers as callers give them (any valid number, not only mobiles),
// and name suggestions from the tenant's saved customers and the phone's contacts.
import * as contacts from '../platform/contacts';

export type CallerSource = 'saved' | 'contact';
export type CallerSuggestion = { key: string; name: string; phone: string; source: CallerSource };
type Named = { name?: string | null; phone?: string | null };

export const CONTACTS_LIMIT = 20;
export const SUGGESTIONS_LIMIT = 8;

const digitsOf = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

// A Kenyan number to its digits with the 254 prefix; anything else stays as its digits.
export function normalizePhone(text: string | null | undefined): string {
  const digits = digitsOf(text);
  if (digits.startsWith('254')) return digits;
  if (digits.startsWith('0') && digits.length === 10) return `254${digits.slice(1)}`;
  if (digits.length === 9) return `254${digits}`;
  return digits;
}

// Only a whole number is looked up: 0XXXXXXXXX or 254XXXXXXXXX, however it is spaced.
export function isWholeNumber(text: string): boolean {
  const digits = digitsOf(text);
  return (
    (digits.length === 10 && digits.startsWith('0')) ||
    (digits.length === 12 && digits.startsWith('254'))
  );
}

// Saved customers first, one entry per number, the number kept as its source wrote it.
export function mergeSuggestions(
  saved: Named[],
  fromContacts: Named[],
  limit = SUGGESTIONS_LIMIT,
): CallerSuggestion[] {
  const out: CallerSuggestion[] = [];
  const taken = new Set<string>();
  const add = (entry: Named, source: CallerSource) => {
    const key = normalizePhone(entry.phone);
    if (!key || taken.has(key)) return;
    taken.add(key);
    out.push({ key, name: entry.name ?? '', phone: entry.phone ?? '', source });
  };
  saved.forEach((e) => add(e, 'saved'));
  fromContacts.forEach((e) => add(e, 'contact'));
  return out.slice(0, limit);
}

// The person is asked for contacts at most once per run of the app.
let askedThisRun = false;

export function forgetContactsAnswer(): void {
  askedThisRun = false;
}

async function mayReadContacts(): Promise<boolean> {
  const now = await contacts.permission();
  if (now.granted) return true;
  if (!now.canAskAgain || askedThisRun) return false;
  askedThisRun = true;
  return contacts.requestPermission();
}

// Never fails: no reader, no permission or a failed read give no contacts.
export async function searchContacts(name: string): Promise<{ name: string; phone: string }[]> {
  try {
    if (!contacts.available) return [];
    if (!(await mayReadContacts())) return [];
    const found = await contacts.findByName(name, CONTACTS_LIMIT);
    return found.flatMap((c) =>
      c.phones.filter((p) => p.trim() !== '').map((phone) => ({ name: c.name, phone })),
    );
  } catch {
    return [];
  }
}
