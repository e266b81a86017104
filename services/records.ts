// Records exchanged with the backend service. Numbers may arrive as decimal
// text, so every computation goes through `num`/`numOr` first.

export type PermissionCode =
  | 'DASHBOARD_VIEW'
  | 'ORDER_POST'
  | 'CUSTOMER_APP'
  | 'FEED_VIEW'
  | 'ORDER_VIEW'
  | 'ORDER_ASSIGN'
  | 'ORDER_CANCEL'
  | 'RIDER_REVIEW'
  | 'RIDER_BLOCK'
  | 'RECEIVER_MANAGE'
  | 'CUSTOMER_MANAGE'
  | 'CATALOG_MANAGE'
  | 'ZONE_MANAGE'
  | 'TENANT_MANAGE'
  | 'TENANT_CREATE';

/**
 * Permissions are plain strings, not `PermissionCode`, so a code outside that list still fits and
 * the compiler won't flag a misspelt one.
 */
export type Grant = { tenantId: number | null; permissions: string[] };

/**
 * Only the token is certain; the other fields may be absent or null, and readers have to handle
 * both.
 */
export type Session = {
  token: string;
  expiresAt?: string | null;
  userId?: number | null;
  name?: string | null;
  phone?: string | null;
  grants?: Grant[] | null;
  // Suppliers that deactivated the person, where they hold no right any more.
  removedFrom?: { tenantId: number; name: string }[] | null;
};

/**
 * Convert before comparing as well as before arithmetic: two text values compare character by
 * character, so '10' < '9' is true, and '450.00' never equals 450.
 */
export type Numeric = number | string;

// owner: the signed-in person owns this supplier; onlyOwner: no one else does.
export type TenantEntry = { id: number; name: string; owner?: boolean; onlyOwner?: boolean };

export type Tenant = TenantEntry & {
  pickupAddress?: string | null;
  pickupLat?: Numeric | null;
  pickupLng?: Numeric | null;
  publishedNumber?: string | null;
  inboundNumber?: string | null;
  contactPhone?: string | null;
  contactEmail?: string | null;
  staleOrderMinutes?: number | null;
};

/**
 * `as const` keeps the literal names, so this one list serves both as a runtime array and as the
 * source of `OrderStatus`. A position is not a measure of progress: CANCELLED stands after
 * DELIVERED but does not follow from it.
 */
export const ORDER_STATUSES = [
  'POSTED',
  'ACCEPTED',
  'PICKED_UP',
  'ARRIVED',
  'DELIVERED',
  'CANCELLED',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * Rounding is per line, so adding up lines differs from rounding their sum: two lines of 333 ×
 * 0.25 are 83 each, 166 together, while 166.5 rounded once would be 167.
 */
export type OrderItem = {
  quantity: Numeric;
  description: string;
  unitPrice: Numeric;
  // The line's amount as the service stored it, rounded as `lineTotal` rounds.
  lineTotal?: Numeric | null;
};
export type OrderEvent = { type: string; at?: string | null; detail?: string | null };

export type Order = {
  id: number;
  status: OrderStatus;
  customer?: { name?: string | null; phone?: string | null } | null;
  dropoffAddress: string;
  dropoffLat?: Numeric | null;
  dropoffLng?: Numeric | null;
  zone?: string | null;
  deliveryPrice: Numeric;
  stale: boolean;
  deliveredAt?: string | null;
  rider?: { id: number; name: string; phone: string } | null;
  riderLat?: Numeric | null;
  riderLng?: Numeric | null;
  items: OrderItem[];
  history: OrderEvent[];
};

/**
 * Unlike `Order`, this shape carries no prices, names the customer in flat fields, and may come
 * without any item list.
 */
export type RiderOrder = {
  id: number;
  status: OrderStatus;
  supplier: string;
  pickupAddress?: string | null;
  pickupLat?: Numeric | null;
  pickupLng?: Numeric | null;
  dropoffAddress: string;
  dropoffLat?: Numeric | null;
  dropoffLng?: Numeric | null;
  zone?: string | null;
  distanceKm?: Numeric | null;
  customerName?: string | null;
  customerPhone?: string | null;
  items?: { quantity: Numeric; description: string }[] | null;
};

/**
 * `catalogItemId` must be present but may be null, so a line can't always be matched to a catalog
 * item; its description stands on its own.
 */
export type CustomerOrderItem = {
  catalogItemId: number | null;
  quantity: Numeric;
  description: string;
  lineTotal: Numeric;
};

export type CustomerOrderRecord = {
  id: number;
  status: OrderStatus;
  supplier: string;
  supplierId?: number | null;
  total: Numeric;
  deliveryPrice: Numeric;
  items: CustomerOrderItem[];
  placedAt?: string | null;
  acceptedAt?: string | null;
  pickedUpAt?: string | null;
  arrivedAt?: string | null;
  deliveredAt?: string | null;
  riderName?: string | null;
  riderPhone?: string | null;
  riderLat?: Numeric | null;
  riderLng?: Numeric | null;
  dropoffAddress: string;
  dropoffLat?: Numeric | null;
  dropoffLng?: Numeric | null;
  trackingUrl?: string | null;
  paymentMethod?: string | null;
  /** The payment method's name as offered at checkout. */
  paymentLabel?: string | null;
  /**
   * Both flags arrive with the record and are required, so a screen can read them without deriving
   * them from `status`.
   */
  canCancel: boolean;
  canRate: boolean;
  stars?: number | null;
};

export type Customer = {
  id: number;
  name?: string | null;
  phone: string;
  addressNotes?: string | null;
  pinLat?: Numeric | null;
  pinLng?: Numeric | null;
  whatsappOptIn: boolean;
};

/**
 * The price has a different name here than in `CustomerZone`, so the compiler won't accept one
 * kind of zone where the other is expected.
 */
export type Zone = { id: number; name: string; defaultPrice: Numeric; active: boolean };
export type CustomerZone = { id: number; name: string; deliveryPrice: Numeric };

export type CatalogImage = { id: number; thumb: string; full: string };

/**
 * `minQuantity` and `step` may be text: joined as they stand, '0.5' and '0.25' would make
 * '0.50.25', not 0.75.
 */
export type CatalogItem = {
  id: number;
  name: string;
  description?: string | null;
  unit: string;
  price: Numeric;
  minQuantity: Numeric;
  step: Numeric;
  categoryId?: number | null;
  imageKey?: string | null;
  images?: CatalogImage[] | null;
  available: boolean;
  active: boolean;
  sortOrder?: number | null;
};

/**
 * `active` may be missing, and a plain truth test would treat a missing flag like false.
 */
export type Category = { id: number; name: string; sortOrder?: number; active?: boolean };
export type Supplier = { id: number; name: string };

/**
 * An item's `categoryId` may be null or absent, so grouping strictly by `categories` would leave
 * such items out.
 */
export type MenuRecord = {
  supplierId: number;
  supplier: string;
  items: CatalogItem[];
  categories: Category[];
  zones: CustomerZone[];
};

export type KycStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export type AccountStatus = 'ACTIVE' | 'BLOCKED' | 'BLACKLISTED';
export type Availability = 'AVAILABLE' | 'BUSY' | 'OFFLINE';

/**
 * The three states are independent fields; the type allows an APPROVED rider who is BLOCKED and
 * still AVAILABLE, so one can't stand in for another.
 */
export type Rider = {
  id: number;
  name: string;
  phone: string;
  kycStatus: KycStatus;
  accountStatus: AccountStatus;
  availability: Availability;
  // Every required document is uploaded.
  documentsComplete?: boolean | null;
  lat?: Numeric | null;
  lng?: Numeric | null;
};

export type KycDocument = {
  type: string;
  label: string;
  required: boolean;
  uploaded: boolean;
  documentId?: number | null;
};

export type NotificationCategory = 'ORDERS' | 'CALLS' | 'ALERTS' | 'ACCOUNT';

/**
 * `category` is open text rather than `NotificationCategory`, so code that branches on it needs a
 * path for other values, null and absence.
 */
export type Notification = {
  id: number;
  title: string;
  body: string;
  createdAt: string;
  read: boolean;
  category?: string | null;
  refType?: string | null;
  refId?: number | null;
  orderId?: number | null;
  type?: string | null;
  // The supplier it is about, and for an alert whether that alert is still open.
  tenantId?: number | null;
  alertOpen?: boolean | null;
};

/**
 * Apart from `id`, every property reads as unknown and must be narrowed before use; a misspelt
 * name gives undefined at run time.
 */
export type OpsAlert = { id: number; [key: string]: unknown };

// Calls that reached the desk: the person's own missed calls and the call just taken,
// and the staff call log with its per-receiver summary.
export type MissedCall = {
  callId: number;
  caller?: string | null;
  minutesAgo: Numeric;
  seen: boolean;
};

export type RecentCall = { caller?: string | null; minutesAgo?: Numeric | null };

export type CallLeg = {
  receiverName?: string | null;
  outcome: string;
  talkSeconds?: Numeric | null;
};

export type CallLogEntry = {
  id: number;
  caller?: string | null;
  startedAt?: string | null;
  outcome: string;
  legs?: CallLeg[] | null;
};

/**
 * Counts may be text too, and a share of answered calls needs a guard for zero rung, as 0 / 0 is
 * NaN.
 */
export type CallSummaryEntry = {
  receiverId: number;
  name: string;
  callsAnswered: Numeric;
  callsRung: Numeric;
  talkSeconds?: Numeric | null;
};

export type Point = { lat: number; lng: number };

// An ordinary number conversion: numbers pass, decimal text is read, anything else is none.
export function num(value: unknown): number | null {
  // NaN and the infinities are numbers to `typeof`, so they are turned into null here.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text is refused first because Number('') is 0 and would pass for a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    // The whole text has to be a number: '450.00' gives 450, but '12kg' gives NaN and so null.
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function numOr(value: unknown, fallback: number): number {
  // `??` replaces only null, so a real zero survives: numOr('0', 5) is 0, where `||` would give 5.
  return num(value) ?? fallback;
}

// A point exists only when its latitude is present (and both parts read as numbers).
export function pointOf(lat: unknown, lng: unknown): Point | null {
  if (lat === null || lat === undefined) return null;
  const a = num(lat);
  const b = num(lng);
  // Comparing with null keeps a zero coordinate: pointOf('0', '36.8') gives { lat: 0, lng: 36.8 }.
  // One unreadable part voids the whole point.
  return a === null || b === null ? null : { lat: a, lng: b };
}

export function orderNumber(id: number | string): string {
  return `#${id}`;
}
