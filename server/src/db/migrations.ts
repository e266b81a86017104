import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { idColumn, idColumnType } from './dialect.ts';

// Schema changes are appended here as new entries; an entry is never edited once shipped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
type AnyDb = Kysely<any>;

const migrations: Record<string, Migration> = {
  '0001_foundation': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', idColumnType, idColumn)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('pinHash', 'text')
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tenants')
        .addColumn('id', idColumnType, idColumn)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('pickupAddress', 'text')
        .addColumn('pickupLat', 'double precision')
        .addColumn('pickupLng', 'double precision')
        .addColumn('publishedNumber', 'text')
        .addColumn('inboundNumber', 'text')
        .addColumn('contactPhone', 'text')
        .addColumn('contactEmail', 'text')
        .addColumn('staleOrderMinutes', 'integer')
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('grants')
        .addColumn('id', idColumnType, idColumn)
        .addColumn('userId', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('tenantId', 'integer', (c) => c.references('tenants.id').onDelete('cascade'))
        .addColumn('permission', 'text', (c) => c.notNull())
        .addUniqueConstraint('grants_user_tenant_permission', ['userId', 'tenantId', 'permission'])
        .execute();
      await db.schema.createIndex('grants_tenant').on('grants').columns(['tenantId']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', idColumnType, idColumn)
        .addColumn('userId', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').columns(['userId']).execute();

      await db.schema
        .createTable('otpCodes')
        .addColumn('id', idColumnType, idColumn)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('codeHash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('otp_codes_phone').on('otpCodes').columns(['phone']).execute();

      await db.schema
        .createTable('pushTokens')
        .addColumn('id', idColumnType, idColumn)
        .addColumn('userId', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('sessionId', 'integer', (c) => c.references('sessions.id').onDelete('set null'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('channels', 'integer', (c) => c.notNull())
        .addColumn('updatedAt', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_tokens_user')
        .on('pushTokens')
        .columns(['userId'])
        .execute();

      await db.schema
        .createTable('riders')
        .addColumn('userId', 'integer', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('kycStatus', 'text', (c) => c.notNull().defaultTo('PENDING'))
        .addColumn('accountStatus', 'text', (c) => c.notNull().defaultTo('ACTIVE'))
        .addColumn('availability', 'text', (c) => c.notNull().defaultTo('OFFLINE'))
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrate(db: AnyDb): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}
