/*
 * Keeps the list of documents a rider is asked for and works out from the kycDocuments rows which
 * of them are uploaded. The type union, the lookup, the summary and the completeness check derive
 * from that one list, so a changed entry reaches them together.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, KycStatus } from '../db/schema.ts';

type Conn = Kysely<Database>;

/** Where rider documents are kept in the upload storage. */
export const KYC_AREA = 'kyc';

/** The documents a rider is asked for, in the order the app lists them. */
export const KYC_DOCUMENTS = [
  { type: 'NATIONAL_ID_FRONT', label: 'National ID (front)', required: true },
  { type: 'NATIONAL_ID_BACK', label: 'National ID (back)', required: true },
  { type: 'DRIVING_LICENCE', label: 'Driving licence', required: true },
  { type: 'SELFIE', label: 'Photo of you', required: true },
  { type: 'MOTORBIKE_INSURANCE', label: 'Motorbike insurance', required: false },
  { type: 'GOOD_CONDUCT', label: 'Certificate of good conduct', required: false },
] as const;

export type KycType = (typeof KYC_DOCUMENTS)[number]['type'];

/**
 * Accepts any string; a type outside the list gives undefined.
 */
export function kycDocument(type: string) {
  return KYC_DOCUMENTS.find((d) => d.type === type);
}

export interface KycSummary {
  kycStatus: KycStatus;
  complete: boolean;
  documents: { type: string; label: string; required: boolean; uploaded: boolean }[];
}

export async function kycSummary(db: Conn, riderId: number): Promise<KycSummary> {
  // Throws when the user has no riders row; a rider without documents still gets a full summary.
  const rider = await db
    .selectFrom('riders')
    .select('kycStatus')
    .where('userId', '=', riderId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('kycDocuments')
    .select('type')
    .where('riderId', '=', riderId)
    .execute();
  // Repeated uploads of one type collapse into one entry.
  const have = new Set(rows.map((r) => r.type));
  const documents = KYC_DOCUMENTS.map((d) => ({
    type: d.type,
    label: d.label,
    required: d.required,
    uploaded: have.has(d.type),
  }));
  return {
    kycStatus: rider.kycStatus,
    complete: documents.every((d) => !d.required || d.uploaded),
    documents,
  };
}

const REQUIRED_TYPES: string[] = KYC_DOCUMENTS.filter((d) => d.required).map((d) => d.type);

/** Whether the rider has uploaded every required document. */
export async function kycComplete(db: Conn | Transaction<Database>, riderId: number) {
  // Distinct, so two SELFIE rows count once and cannot stand in for a missing DRIVING_LICENCE.
  const row = await db
    .selectFrom('kycDocuments')
    .select((eb) => eb.fn.count<number>('type').distinct().as('n'))
    .where('riderId', '=', riderId)
    .where('type', 'in', REQUIRED_TYPES)
    .executeTakeFirst();
  // PostgreSQL drivers may return a count as a string, hence Number; three of the four required
  // types give 3 >= 4, false.
  return Number(row?.n ?? 0) >= REQUIRED_TYPES.length;
}
