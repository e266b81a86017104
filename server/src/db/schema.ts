import type { Generated, Insertable, Selectable } from 'kysely';

// Times are ISO 8601 texts in UTC (toISOString), so they sort and compare as text on any database.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** "+2547XXXXXXXX" */
  phone: string;
  pinHash: string | null;
  createdAt: string;
}

export interface TenantsTable {
  id: Generated<number>;
  name: string;
  pickupAddress: string | null;
  pickupLat: number | null;
  pickupLng: number | null;
  publishedNumber: string | null;
  inboundNumber: string | null;
  contactPhone: string | null;
  contactEmail: string | null;
  staleOrderMinutes: number | null;
  createdAt: string;
}

/** One row per permission; `tenantId` null holds in every tenant. */
export interface GrantsTable {
  id: Generated<number>;
  userId: number;
  tenantId: number | null;
  permission: string;
}

export interface SessionsTable {
  id: Generated<number>;
  userId: number;
  tokenHash: string;
  createdAt: string;
  expiresAt: string;
  /** The first session of the sign-in this one renews; null for the first itself. */
  familyId: number | null;
}

/** Sign-in attempts per key (an action and a number) in the window that started at windowStart. */
export interface SignInAttemptsTable {
  key: string;
  attempts: number;
  windowStart: string;
}

export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  codeHash: string;
  attempts: number;
  createdAt: string;
  expiresAt: string;
}

export interface PushTokensTable {
  id: Generated<number>;
  userId: number;
  /** The session that registered it, so signing out on one phone leaves the others alone. */
  sessionId: number | null;
  token: string;
  channels: number;
  updatedAt: string;
}

export type KycStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export type AccountStatus = 'ACTIVE' | 'BLOCKED' | 'BLACKLISTED';
export type Availability = 'AVAILABLE' | 'BUSY' | 'OFFLINE';

export interface RidersTable {
  userId: number;
  kycStatus: KycStatus;
  /** A stop on every supplier; staff decisions never set it (their blocks are in `riderBlocks`). */
  accountStatus: AccountStatus;
  /** Stored as "OFFLINE" or "AVAILABLE"; "BUSY" is derived from the orders held. */
  availability: Availability;
  createdAt: string;
  lat: number | null;
  lng: number | null;
  locatedAt: string | null;
}

export interface ZonesTable {
  id: Generated<number>;
  tenantId: number;
  name: string;
  defaultPrice: number;
  /** 0 or 1 */
  active: number;
  createdAt: string;
}

export interface CustomersTable {
  id: Generated<number>;
  tenantId: number;
  name: string | null;
  phone: string;
  addressNotes: string | null;
  pinLat: number | null;
  pinLng: number | null;
  whatsappOptIn: number;
  /** The number's digits with its country code ("254712345678"), for search by digits. */
  phoneDigits: string | null;
  createdAt: string;
  updatedAt: string;
}

export type OrderStatus =
  'POSTED' | 'ACCEPTED' | 'PICKED_UP' | 'ARRIVED' | 'DELIVERED' | 'CANCELLED';

export interface OrdersTable {
  id: Generated<number>;
  tenantId: number;
  customerId: number | null;
  zoneId: number | null;
  status: OrderStatus;
  /** Copied from the tenant when posted, so the feed can search an index of its own. */
  pickupAddress: string | null;
  pickupLat: number | null;
  pickupLng: number | null;
  dropoffAddress: string;
  dropoffLat: number | null;
  dropoffLng: number | null;
  deliveryPrice: number;
  riderId: number | null;
  /** Orders held together share the id of the run's first order. */
  runId: number | null;
  stopOrder: number | null;
  /** 0 or 1: delivered as an added stop of a run. */
  combined: Generated<number>;
  riderAmount: number | null;
  stars: number | null;
  postedBy: number | null;
  /** The sum of the items' line totals; the amount to collect adds the delivery price. */
  itemsTotal: Generated<number>;
  createdAt: string;
  /** When it last entered the feed; what `stale` is measured from. */
  waitingSince: string | null;
  acceptedAt: string | null;
  pickedUpAt: string | null;
  arrivedAt: string | null;
  deliveredAt: string | null;
  cancelledAt: string | null;
  /** The secret part of the public tracking link; unguessable, made when first needed. */
  trackingToken: string | null;
  /** "CASH_ON_DELIVERY" or another code of the payment methods; null for desk orders. */
  paymentMethod: string | null;
  ratingComment: string | null;
  ratedAt: string | null;
}

export interface OrderItemsTable {
  id: Generated<number>;
  orderId: number;
  catalogItemId: number | null;
  description: string;
  quantity: number;
  unitPrice: number;
  /** unitPrice × quantity, rounded to whole shillings as the app rounds it. */
  lineTotal: Generated<number>;
}

export interface OrderEventsTable {
  id: Generated<number>;
  orderId: number;
  type: string;
  at: string;
  detail: string | null;
  userId: number | null;
}

export interface StatusCommandsTable {
  id: Generated<number>;
  riderId: number;
  commandId: string;
  orderId: number;
  status: string;
  createdAt: string;
}

export interface KycDocumentsTable {
  id: Generated<number>;
  riderId: number;
  type: string;
  /** Generated by the service; never the name the phone sent. */
  fileName: string;
  mimeType: string;
  size: number;
  uploadedAt: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  userId: number;
  title: string;
  body: string;
  category: string | null;
  refType: string | null;
  refId: number | null;
  orderId: number | null;
  type: string | null;
  createdAt: string;
  readAt: string | null;
  /** The supplier it is about; null for what concerns the person alone (their account). */
  tenantId: number | null;
}

/** A category a person switched pushes off (or on) for; no row means pushes are sent. */
export interface NotificationPreferencesTable {
  userId: number;
  category: string;
  /** 0 or 1 */
  pushEnabled: number;
  updatedAt: string;
}

export interface OpsAlertsTable {
  id: Generated<number>;
  tenantId: number;
  orderId: number | null;
  riderId: number | null;
  type: string;
  detail: string | null;
  createdAt: string;
  resolvedAt: string | null;
}

/** A heading of a tenant's price list. */
export interface CatalogCategoriesTable {
  id: Generated<number>;
  tenantId: number;
  name: string;
  sortOrder: number;
  /** 0 or 1 */
  active: number;
  createdAt: string;
  /** The name trimmed and lower-cased: unique per tenant. */
  nameKey: string | null;
}

/** One cut on a tenant's price list. */
export interface CatalogItemsTable {
  id: Generated<number>;
  tenantId: number;
  categoryId: number | null;
  name: string;
  description: string | null;
  /** "kg", "piece", … */
  unit: string;
  /** KES per unit */
  price: number;
  step: number;
  minQuantity: number;
  /** One of the built-in drawings, used until a photo exists. */
  imageKey: string | null;
  /** 0 or 1: can be ordered today */
  available: number;
  /** 0 or 1: on the menu at all */
  active: number;
  sortOrder: number;
  createdAt: string;
  updatedAt: string;
  /** The name trimmed and lower-cased: unique per tenant. */
  nameKey: string | null;
}

/** A photo of a cut, kept in two sizes in the upload storage; position 0 is the cover. */
export interface CatalogImagesTable {
  id: Generated<number>;
  tenantId: number;
  catalogItemId: number;
  position: number;
  thumbName: string;
  fullName: string;
  createdAt: string;
}

/** Each word of a customer's name, folded to lower-case letters and digits, for prefix search. */
export interface CustomerNameWordsTable {
  id: Generated<number>;
  tenantId: number;
  customerId: number;
  word: string;
}

/** The first answer to a repeated post, per tenant and person. */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  tenantId: number;
  userId: number;
  key: string;
  orderId: number;
  createdAt: string;
}

export type CallStatus = 'RINGING' | 'ANSWERED' | 'ENDED';
export type CallOutcome = 'RINGING' | 'ANSWERED' | 'MISSED';

/** One phone call that reached the platform, keyed by the provider's call id. */
export interface CallsTable {
  id: Generated<number>;
  providerCallId: string;
  tenantId: number;
  /** The caller in the stored phone form; null for a withheld number. */
  caller: string | null;
  /** The platform number the call reached. */
  dialled: string | null;
  /** The supplier's own number that forwarded it. */
  forwardedFrom: string | null;
  status: CallStatus;
  outcome: CallOutcome;
  answeredBy: number | null;
  startedAt: string;
  answeredAt: string | null;
  endedAt: string | null;
  /** Someone dealt with the missed call; it leaves everybody's list. */
  handledAt: string | null;
  handledBy: number | null;
}

/** Who the dial plan rang when the call came in. */
export interface CallTargetsTable {
  id: Generated<number>;
  callId: number;
  userId: number;
  phone: string;
}

export type LegStatus = 'RINGING' | 'ANSWERED' | 'ENDED';

/** One phone rung for a call, keyed by the provider's leg id. */
export interface CallLegsTable {
  id: Generated<number>;
  callId: number;
  tenantId: number;
  providerLegId: string;
  userId: number | null;
  phone: string | null;
  status: LegStatus;
  /** "RINGING" until it ends; then "ANSWERED", "NO_ANSWER", "BUSY", "REJECTED", "CANCELLED" or "FAILED". */
  outcome: string;
  startedAt: string;
  answeredAt: string | null;
  endedAt: string | null;
  talkSeconds: number | null;
}

/** A missed call as one person sees it. */
export interface MissedCallsTable {
  id: Generated<number>;
  callId: number;
  tenantId: number;
  userId: number;
  /** When the call started (copied, so a person's list reads from one index). */
  at: string;
  seenAt: string | null;
  /** Copied from the call when anyone handles it. */
  handledAt: string | null;
}

/**
 * A person made a receiver of a supplier. Deactivating keeps the row and takes their rights there
 * away; reactivating gives them back.
 */
export interface MembershipsTable {
  id: Generated<number>;
  tenantId: number;
  userId: number;
  /** "RECEIVER", or "OWNER": whoever created the supplier or was handed it */
  role: string;
  /** 0 or 1 */
  active: number;
  createdAt: string;
  updatedAt: string;
}

export type RiderAction = 'approve' | 'reject' | 'block' | 'blacklist' | 'unblock';

/** A decision about a rider; it holds for every supplier, so who took it and where is kept. */
export interface RiderDecisionsTable {
  id: Generated<number>;
  riderId: number;
  action: RiderAction;
  decidedBy: number | null;
  tenantId: number | null;
  at: string;
}

/** A supplier's own block of a rider: the rider takes none of its orders while it stands. */
export type RiderBlockStatus = Exclude<AccountStatus, 'ACTIVE'>;
export interface RiderBlocksTable {
  riderId: number;
  tenantId: number;
  status: RiderBlockStatus;
  decidedBy: number | null;
  at: string;
}

/** Who looked at a rider's document photo, for which supplier and when. */
export interface RiderDocumentViewsTable {
  id: Generated<number>;
  riderId: number;
  documentId: number;
  viewedBy: number;
  tenantId: number;
  at: string;
}

/** SQLite: one row, the number of the last change to waiting orders committed. */
export interface WaitingClockTable {
  id: number;
  version: number;
}

/**
 * SQLite: the latest changes to waiting orders, numbered in commit order; `orderId` null means
 * more than single orders changed (a supplier or zone renamed).
 */
export interface WaitingChangesTable {
  version: number;
  orderId: number | null;
}

/**
 * PostgreSQL: the latest changes to waiting orders, by the id of the transaction that made them
 * (an xid8, as text); `orderId` null as in `waitingChanges`.
 */
export interface WaitingLogTable {
  xid: string;
  orderId: number | null;
}

/** One SMS: a sign-in code on its way, or what became of it. */
export interface SmsMessagesTable {
  id: Generated<number>;
  /** What the sign-in screen asks about it by: random, unguessable. */
  publicId: string;
  phone: string;
  /** The client address that asked for it. */
  address: string;
  /** The text, kept only until it is sent or given up (it holds a live code). */
  body: string | null;
  /** "QUEUED", "SENT", "DELIVERED", "FAILED" (for good), "REPLACED" (a newer code came first). */
  status: string;
  /** The provider's id of the message, which its delivery reports name. */
  providerId: string | null;
  /** The provider's own word for the latest report ("Buffered", "Success", …). */
  providerStatus: string | null;
  /** Why it failed. */
  detail: string | null;
  createdAt: string;
  updatedAt: string;
  /** Not sent after this: the code in it has expired. */
  expiresAt: string;
}

/** Codes sent in one clock hour across the platform ("2026-03-02T08"). */
export interface SmsHoursTable {
  hour: string;
  sent: number;
  /** When the ops alert about the budget was raised in this hour. */
  alertedAt: string | null;
}

/** What became of one WhatsApp order update. */
export type WhatsappStatus =
  'QUEUED' | 'SENDING' | 'SENT' | 'DELIVERED' | 'READ' | 'FAILED' | 'DROPPED';

/** One order update for a customer who agreed to WhatsApp messages (its outbox job points here). */
export interface WhatsappMessagesTable {
  id: Generated<number>;
  orderId: number;
  customerId: number;
  phone: string;
  /** "PLACED", "ACCEPTED", "ARRIVED", "DELIVERED" or "CANCELLED": each told once per order. */
  step: string;
  /** JSON: the template's parameters known when the step happened. */
  params: string;
  status: WhatsappStatus;
  /** The provider's message id, which its status reports name. */
  providerId: string | null;
  /** Why it failed or was dropped. */
  detail: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface Database {
  users: UsersTable;
  tenants: TenantsTable;
  grants: GrantsTable;
  sessions: SessionsTable;
  signInAttempts: SignInAttemptsTable;
  otpCodes: OtpCodesTable;
  pushTokens: PushTokensTable;
  riders: RidersTable;
  zones: ZonesTable;
  customers: CustomersTable;
  orders: OrdersTable;
  orderItems: OrderItemsTable;
  orderEvents: OrderEventsTable;
  statusCommands: StatusCommandsTable;
  kycDocuments: KycDocumentsTable;
  notifications: NotificationsTable;
  notificationPreferences: NotificationPreferencesTable;
  opsAlerts: OpsAlertsTable;
  catalogCategories: CatalogCategoriesTable;
  catalogItems: CatalogItemsTable;
  catalogImages: CatalogImagesTable;
  customerNameWords: CustomerNameWordsTable;
  idempotencyKeys: IdempotencyKeysTable;
  calls: CallsTable;
  callTargets: CallTargetsTable;
  callLegs: CallLegsTable;
  missedCalls: MissedCallsTable;
  memberships: MembershipsTable;
  riderDecisions: RiderDecisionsTable;
  riderBlocks: RiderBlocksTable;
  riderDocumentViews: RiderDocumentViewsTable;
  waitingClock: WaitingClockTable;
  waitingChanges: WaitingChangesTable;
  waitingLog: WaitingLogTable;
  smsMessages: SmsMessagesTable;
  smsHours: SmsHoursTable;
  whatsappMessages: WhatsappMessagesTable;
}

export type User = Selectable<UsersTable>;
export type Tenant = Selectable<TenantsTable>;
export type NewTenant = Insertable<TenantsTable>;
export type Db = import('kysely').Kysely<Database>;
