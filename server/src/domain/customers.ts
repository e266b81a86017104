// A tenant's saved callers: any valid phone number (landlines and foreign numbers call too),
// found by their number's digits or by the start of any word of their name, through indexes.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

type Conn = Kysely<Database>;

export const PHONE_HINT =
  'Enter a phone number such as 0712 345 678, or a foreign one with its country code, such as +44 20 7946 0958.';

/** Kenyan numbers after the country code: nine digits, never starting with 0. */
const KENYAN_NATIONAL = /^[1-9]\d{8}$/;

/**
 * Any phone number a caller may have, to the stored form "+{country code}{number}". Kenyan
 * numbers may be typed in the 0-form, with or without 254, or as a bare mobile number; other
 * countries need their code after "+" or "00". Returns null for anything else.
 */
export function parseAnyPhone(input: string | null | undefined): string | null {
  const compact = (input ?? '').replace(/[\s\-().]/g, '');
  let digits: string;
  if (/^\+\d+$/.test(compact)) digits = compact.slice(1);
  else if (/^00\d+$/.test(compact)) digits = compact.slice(2);
  else if (/^254\d{9}$/.test(compact)) digits = compact;
  else if (/^0\d{9}$/.test(compact)) digits = `254${compact.slice(1)}`;
  else if (/^[17]\d{8}$/.test(compact)) digits = `254${compact}`;
  else return null;
  if (digits.startsWith('254')) return KENYAN_NATIONAL.test(digits.slice(3)) ? `+${digits}` : null;
  // E.164 allows at most 15 digits; no country code starts with 0.
  if (digits.length < 8 || digits.length > 15 || digits.startsWith('0')) return null;
  return `+${digits}`;
}

export function requirePhone(input: string): string {
  const phone = parseAnyPhone(input);
  if (!phone) throw new HttpError(400, PHONE_HINT);
  return phone;
}

export const phoneDigitsOf = (phone: string) => phone.replace(/\D/g, '');

const fold = (name: string | null | undefined) =>
  (name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

const wordsOf = (folded: string) =>
  [...new Set(folded.split(/[^a-z0-9]+/).filter(Boolean))].map((w) => w.slice(0, 40));

/** Lower-case letters and digits, accents dropped: "Ñjoroge-Wa Kamau" → ["njoroge", "wa", "kamau"]. */
export const nameWords = (name: string | null | undefined): string[] => wordsOf(fold(name));

/**
 * The smallest text above every text that starts with `prefix`, for a range on an index; null
 * when there is none. Only for prefixes of lower-case letters and digits, whose order is the same
 * under every collation.
 */
export function prefixUpperBound(prefix: string): string | null {
  for (let i = prefix.length - 1; i >= 0; i--) {
    const c = prefix[i]!;
    if (c === 'z') continue;
    const next = c === '9' ? 'a' : String.fromCharCode(c.charCodeAt(0) + 1);
    return prefix.slice(0, i) + next;
  }
  return null;
}

/** The digit prefixes a typed number may start, whatever prefix it was written with. */
export function digitPrefixes(query: string): string[] {
  const digits = query.replace(/\D/g, '');
  if (!digits) return [];
  if (query.trim().startsWith('+')) return [digits];
  if (digits.startsWith('00')) return digits.length > 2 ? [digits.slice(2)] : [];
  if (digits.startsWith('0')) return [`254${digits.slice(1)}`];
  return [...new Set([digits, `254${digits}`])];
}

/** A search made only of digits and the characters people type between them. */
export const isNumberQuery = (q: string) => /\d/.test(q) && /^[\d\s+\-().]+$/.test(q);

export interface CustomerView {
  id: number;
  name: string | null;
  phone: string;
  addressNotes: string | null;
  pinLat: number | null;
  pinLng: number | null;
  whatsappOptIn: boolean;
}

const COLUMNS = [
  'id',
  'name',
  'phone',
  'addressNotes',
  'pinLat',
  'pinLng',
  'whatsappOptIn',
] as const;

function view(row: {
  id: number;
  name: string | null;
  phone: string;
  addressNotes: string | null;
  pinLat: number | null;
  pinLng: number | null;
  whatsappOptIn: number;
}): CustomerView {
  return { ...row, whatsappOptIn: row.whatsappOptIn === 1 };
}

export async function customerById(db: Conn, id: number): Promise<CustomerView | null> {
  const row = await db
    .selectFrom('customers')
    .select(COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? view(row) : null;
}

export async function customerByPhone(
  db: Conn,
  tenantId: number,
  phone: string,
): Promise<CustomerView | null> {
  const row = await db
    .selectFrom('customers')
    .select(COLUMNS)
    .where('tenantId', '=', tenantId)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row ? view(row) : null;
}

export const SEARCH_LIMIT = 50;
// How many name-index entries one search reads at most before sorting by name.
const CANDIDATES = 150;

/**
 * The directory's search: empty gives the most recently saved; digits match the start of the
 * number in any of its written forms; words match the start of any word of the name.
 */
export async function searchCustomers(
  db: Conn,
  tenantId: number,
  query: string,
): Promise<CustomerView[]> {
  const q = query.trim();
  if (!q) {
    const rows = await db
      .selectFrom('customers')
      .select(COLUMNS)
      .where('tenantId', '=', tenantId)
      .orderBy('updatedAt', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_LIMIT)
      .execute();
    return rows.map(view);
  }
  if (isNumberQuery(q)) {
    const found = new Map<number, CustomerView & { digits: string }>();
    for (const prefix of digitPrefixes(q)) {
      let select = db
        .selectFrom('customers')
        .select([...COLUMNS, 'phoneDigits'])
        .where('tenantId', '=', tenantId)
        .where('phoneDigits', '>=', prefix);
      const upper = prefixUpperBound(prefix);
      if (upper !== null) select = select.where('phoneDigits', '<', upper);
      const rows = await select.orderBy('phoneDigits').limit(SEARCH_LIMIT).execute();
      for (const { phoneDigits, ...row } of rows) {
        found.set(row.id, { ...view(row), digits: phoneDigits ?? '' });
      }
    }
    return [...found.values()]
      .sort((a, b) => (a.digits < b.digits ? -1 : a.digits > b.digits ? 1 : 0))
      .slice(0, SEARCH_LIMIT)
      .map(({ digits: _digits, ...c }) => c);
  }
  const words = nameWords(q);
  if (words.length === 0) return [];
  // The longest word is the most selective one to walk the index with.
  const lead = words.reduce((a, b) => (b.length > a.length ? b : a));
  let candidates = db
    .selectFrom('customerNameWords as w')
    .innerJoin('customers as c', 'c.id', 'w.customerId')
    .select([
      'c.id',
      'c.name',
      'c.phone',
      'c.addressNotes',
      'c.pinLat',
      'c.pinLng',
      'c.whatsappOptIn',
    ])
    .where('w.tenantId', '=', tenantId)
    .where('w.word', '>=', lead);
  const upper = prefixUpperBound(lead);
  if (upper !== null) candidates = candidates.where('w.word', '<', upper);
  // Every other word typed must start some word of the same name.
  for (const word of words.filter((w) => w !== lead)) {
    const end = prefixUpperBound(word);
    candidates = candidates.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('customerNameWords as o')
          .select('o.id')
          .whereRef('o.customerId', '=', 'c.id')
          .where('o.word', '>=', word)
          .$if(end !== null, (qb) => qb.where('o.word', '<', end!)),
      ),
    );
  }
  const found = await candidates.orderBy('w.word').limit(CANDIDATES).execute();
  // A name with two words of the same start comes up twice.
  const rows = [...new Map(found.map((r) => [r.id, r])).values()];
  return rows
    .map((row) => ({ row, key: fold(row.name) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.row.id - b.row.id))
    .slice(0, SEARCH_LIMIT)
    .map(({ row }) => view(row));
}

async function indexName(db: Conn, tenantId: number, customerId: number, name: string | null) {
  await db.deleteFrom('customerNameWords').where('customerId', '=', customerId).execute();
  const words = nameWords(name);
  if (words.length > 0) {
    await db
      .insertInto('customerNameWords')
      .values(words.map((word) => ({ tenantId, customerId, word })))
      .execute();
  }
}

export interface CustomerInput {
  /** In the stored form (parseAnyPhone). */
  phone: string;
  /** undefined: not sent. A blank name never erases a saved one. */
  name?: string | null;
  /** undefined: not sent; blank clears the saved address. */
  addressNotes?: string | null;
  /** undefined: not sent; null: no spot. */
  pin?: { lat: number; lng: number } | null;
  whatsappOptIn?: boolean;
}

const clean = (text: string | null | undefined) => {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
};

export class CustomerExists extends HttpError {
  readonly customer: CustomerView;
  constructor(customer: CustomerView) {
    super(
      409,
      'A customer with this number is already saved. Open them to make changes.',
      'DUPLICATE',
    );
    this.customer = customer;
  }
}

/**
 * Creates the tenant's customer with this number, or updates the one that has it (only the
 * fields sent change). With `createOnly` an existing customer is refused, never overwritten.
 * Run inside a transaction.
 */
export async function saveCustomer(
  db: Conn,
  tenantId: number,
  input: CustomerInput,
  now: Date,
  options: { createOnly?: boolean } = {},
): Promise<{ id: number; created: boolean }> {
  const at = now.toISOString();
  const name = clean(input.name);
  const address = input.addressNotes === undefined ? undefined : clean(input.addressNotes);
  const inserted = await db
    .insertInto('customers')
    .values({
      tenantId,
      phone: input.phone,
      phoneDigits: phoneDigitsOf(input.phone),
      name,
      addressNotes: address ?? null,
      pinLat: input.pin?.lat ?? null,
      pinLng: input.pin?.lng ?? null,
      // Consent is never assumed: a new customer is opted out unless they said yes.
      whatsappOptIn: input.whatsappOptIn ? 1 : 0,
      createdAt: at,
      updatedAt: at,
    })
    .onConflict((oc) => oc.columns(['tenantId', 'phone']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) {
    await indexName(db, tenantId, inserted.id, name);
    return { id: inserted.id, created: true };
  }

  const existing = await db
    .selectFrom('customers')
    .select(COLUMNS)
    .where('tenantId', '=', tenantId)
    .where('phone', '=', input.phone)
    .executeTakeFirstOrThrow();
  if (options.createOnly) throw new CustomerExists(view(existing));

  if (address !== undefined && input.pin === undefined) {
    // A new address without a spot must not keep last week's door.
    await db
      .updateTable('customers')
      .set({ pinLat: null, pinLng: null })
      .where('id', '=', existing.id)
      .where((eb) =>
        address === null
          ? eb('addressNotes', 'is not', null)
          : eb.or([eb('addressNotes', 'is', null), eb('addressNotes', '!=', address)]),
      )
      .execute();
  }
  await db
    .updateTable('customers')
    .set({
      ...(name !== null ? { name } : {}),
      ...(address !== undefined ? { addressNotes: address } : {}),
      ...(input.pin !== undefined
        ? { pinLat: input.pin?.lat ?? null, pinLng: input.pin?.lng ?? null }
        : {}),
      ...(input.whatsappOptIn !== undefined ? { whatsappOptIn: input.whatsappOptIn ? 1 : 0 } : {}),
      updatedAt: at,
    })
    .where('id', '=', existing.id)
    .execute();
  if (name !== null && name !== existing.name) await indexName(db, tenantId, existing.id, name);
  return { id: existing.id, created: false };
}

/** Fills the search columns of customers saved before they existed. */
export async function reindexCustomers(db: Conn): Promise<void> {
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'tenantId', 'name', 'phone'])
    .execute();
  for (const row of rows) {
    await db
      .updateTable('customers')
      .set({ phoneDigits: phoneDigitsOf(row.phone) })
      .where('id', '=', row.id)
      .execute();
    await indexName(db, row.tenantId, row.id, row.name);
  }
}
