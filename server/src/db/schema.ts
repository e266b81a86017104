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
  accountStatus: AccountStatus;
  availability: Availability;
  createdAt: string;
}

export interface Database {
  users: UsersTable;
  tenants: TenantsTable;
  grants: GrantsTable;
  sessions: SessionsTable;
  otpCodes: OtpCodesTable;
  pushTokens: PushTokensTable;
  riders: RidersTable;
}

export type User = Selectable<UsersTable>;
export type Tenant = Selectable<TenantsTable>;
export type NewTenant = Insertable<TenantsTable>;
export type Db = import('kysely').Kysely<Database>;
