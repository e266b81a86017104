import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { engineOf, idColumn, idColumnType } from './dialect.ts';
import { lineTotal } from '../domain/catalog.ts';
import { reindexCustomers } from '../domain/customers.ts';

// Schema changes are appended here as new entries; an entry is never edited once shipped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
type AnyDb = Kysely<any>;

/**
 * Kysely sorts the entries by key, so the number in front decides the order, not the place in the
 * source. The key is also what is recorded as done in the database: renaming one that has run
 * makes the Migrator report a missing migration. The entries have no `down`, so the schema only
 * moves forward.
 */
const migrations: Record<string, Migration> = {
  '0001_foundation': {
    // Tables are created after the ones they reference: users and tenants before grants, sessions
    // before pushTokens.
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

      // tenantId may be null, for a grant tied to no tenant. Both engines treat nulls as distinct
      // in a unique constraint, so this one rejects repeats only among rows that name a tenant.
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
      // The unique constraint's index starts with userId, so it cannot serve a lookup by tenant
      // alone; this one does.
      await db.schema.createIndex('grants_tenant').on('grants').columns(['tenantId']).execute();

      // Only a hash of the token is stored, and its unique constraint doubles as the index for
      // finding a session by that hash.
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
      // Neither engine indexes a referencing column by itself. Without this index, deleting a user
      // would scan the whole table to find the sessions to cascade to.
      await db.schema.createIndex('sessions_user').on('sessions').columns(['userId']).execute();

      // Codes hang on a phone number rather than a user, so one can exist before there is a users
      // row. The phone is not unique, so several codes for the same number may stand side by side.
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

      // A token belongs to one row at a time, so a device that changes hands needs its row
      // updated, not a second insert. When a session is deleted the row stays with a null
      // sessionId; when the user is deleted it goes too.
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

      // The user's id is the primary key, so a user has at most one rider row and a rider has no
      // id of its own. The riderId columns of later tables therefore reference users.id, not this
      // table.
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

// Deliveries: zones, customers, orders with their steps, rider documents, inbox and alerts.
migrations['0002_deliveries'] = {
  async up(db: AnyDb) {
    // SQLite adds one column per ALTER TABLE, so each gets its own statement. The columns are
    // nullable because existing riders have no position to fill in.
    await db.schema.alterTable('riders').addColumn('lat', 'double precision').execute();
    await db.schema.alterTable('riders').addColumn('lng', 'double precision').execute();
    await db.schema.alterTable('riders').addColumn('locatedAt', 'text').execute();

    // Flags such as `active` are integers holding 0 or 1, because SQLite has no boolean column
    // type and the same definition has to work on both engines.
    await db.schema
      .createTable('zones')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('defaultPrice', 'double precision', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('zones_tenant').on('zones').columns(['tenantId']).execute();

    // A phone number is unique within a tenant, not overall: the same person can be a customer of
    // two tenants, with a separate row, name and pin in each.
    await db.schema
      .createTable('customers')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('name', 'text')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('addressNotes', 'text')
      .addColumn('pinLat', 'double precision')
      .addColumn('pinLng', 'double precision')
      .addColumn('whatsappOptIn', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'text', (c) => c.notNull())
      .addUniqueConstraint('customers_tenant_phone', ['tenantId', 'phone'])
      .execute();

    // What happens on a delete differs by column. A removed customer or zone leaves the order in
    // place with a null reference, while tenantId, riderId and postedBy have no delete action, so
    // a foreign key check refuses to remove a tenant or user that orders still point to. The order
    // has pickup columns of its own beside those of the tenant. runId has no foreign key.
    await db.schema
      .createTable('orders')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) => c.notNull().references('tenants.id'))
      .addColumn('customerId', 'integer', (c) => c.references('customers.id').onDelete('set null'))
      .addColumn('zoneId', 'integer', (c) => c.references('zones.id').onDelete('set null'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('pickupAddress', 'text')
      .addColumn('pickupLat', 'double precision')
      .addColumn('pickupLng', 'double precision')
      .addColumn('dropoffAddress', 'text', (c) => c.notNull())
      .addColumn('dropoffLat', 'double precision')
      .addColumn('dropoffLng', 'double precision')
      .addColumn('deliveryPrice', 'double precision', (c) => c.notNull())
      .addColumn('riderId', 'integer', (c) => c.references('users.id'))
      .addColumn('runId', 'integer')
      .addColumn('stopOrder', 'integer')
      .addColumn('combined', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('riderAmount', 'double precision')
      .addColumn('stars', 'integer')
      .addColumn('postedBy', 'integer', (c) => c.references('users.id'))
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('waitingSince', 'text')
      .addColumn('acceptedAt', 'text')
      .addColumn('pickedUpAt', 'text')
      .addColumn('arrivedAt', 'text')
      .addColumn('deliveredAt', 'text')
      .addColumn('cancelledAt', 'text')
      .execute();
    // The feed: a box on the pickup point among the waiting orders, read from the index alone.
    await db.schema
      .createIndex('orders_feed')
      .on('orders')
      .columns(['status', 'pickupLat', 'pickupLng'])
      .execute();
    // Both this index and the next put the owner first and the status second, so one owner's
    // orders in a given status are read as a single range.
    await db.schema
      .createIndex('orders_rider')
      .on('orders')
      .columns(['riderId', 'status'])
      .execute();
    await db.schema
      .createIndex('orders_tenant')
      .on('orders')
      .columns(['tenantId', 'status'])
      .execute();

    // Each line has its own description and unit price, so it can be read without the catalog.
    // catalogItemId is a plain number with no foreign key: the catalog tables do not exist until
    // the next migration. Quantities are floating point, so 1.5 is a valid amount.
    await db.schema
      .createTable('orderItems')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('orderId', 'integer', (c) =>
        c.notNull().references('orders.id').onDelete('cascade'),
      )
      .addColumn('catalogItemId', 'integer')
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('quantity', 'double precision', (c) => c.notNull())
      .addColumn('unitPrice', 'double precision', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('order_items_order')
      .on('orderItems')
      .columns(['orderId'])
      .execute();

    await db.schema
      .createTable('orderEvents')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('orderId', 'integer', (c) =>
        c.notNull().references('orders.id').onDelete('cascade'),
      )
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('userId', 'integer', (c) => c.references('users.id'))
      .execute();
    await db.schema
      .createIndex('order_events_order')
      .on('orderEvents')
      .columns(['orderId'])
      .execute();

    // The unique pair lets a rider's command be recorded once: a second insert with the same
    // riderId and commandId fails, while another rider may use the same commandId. orderId has no
    // foreign key, so the record outlives the order.
    await db.schema
      .createTable('statusCommands')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('riderId', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('commandId', 'text', (c) => c.notNull())
      .addColumn('orderId', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addUniqueConstraint('status_commands_rider_command', ['riderId', 'commandId'])
      .execute();

    // A rider has one row per document type, so a new upload of the same type has to replace the
    // existing row rather than add one.
    await db.schema
      .createTable('kycDocuments')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('riderId', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('fileName', 'text', (c) => c.notNull())
      .addColumn('mimeType', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('uploadedAt', 'text', (c) => c.notNull())
      .addUniqueConstraint('kyc_documents_rider_type', ['riderId', 'type'])
      .execute();

    // refId and orderId are plain numbers with no foreign key, so a notification stays when the
    // thing it points to is deleted.
    await db.schema
      .createTable('notifications')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('category', 'text')
      .addColumn('refType', 'text')
      .addColumn('refId', 'integer')
      .addColumn('orderId', 'integer')
      .addColumn('type', 'text')
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('readAt', 'text')
      .execute();
    // With id as the second column, one person's notifications come out of the index in id order
    // and can be paged without a sort.
    await db.schema
      .createIndex('notifications_user')
      .on('notifications')
      .columns(['userId', 'id'])
      .execute();

    await db.schema
      .createTable('opsAlerts')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('orderId', 'integer', (c) => c.references('orders.id').onDelete('cascade'))
      .addColumn('riderId', 'integer', (c) => c.references('users.id'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('resolvedAt', 'text')
      .execute();
    // resolvedAt is null on an alert that has not been resolved, and nulls are indexed too, so a
    // tenant's open alerts are one range here.
    await db.schema
      .createIndex('ops_alerts_tenant')
      .on('opsAlerts')
      .columns(['tenantId', 'resolvedAt'])
      .execute();
  },
};

// The order desk: price lists, line totals, customer search columns, repeated posts and calls.
migrations['0003_desk'] = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('catalogCategories')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sortOrder', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('catalog_categories_tenant')
      .on('catalogCategories')
      .columns(['tenantId', 'sortOrder'])
      .execute();

    // Created after the categories because it references them. Deleting a category leaves its
    // items in place with a null categoryId.
    await db.schema
      .createTable('catalogItems')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('categoryId', 'integer', (c) =>
        c.references('catalogCategories.id').onDelete('set null'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('price', 'double precision', (c) => c.notNull())
      .addColumn('step', 'double precision', (c) => c.notNull())
      .addColumn('minQuantity', 'double precision', (c) => c.notNull())
      .addColumn('imageKey', 'text')
      .addColumn('available', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sortOrder', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('catalog_items_tenant')
      .on('catalogItems')
      .columns(['tenantId', 'sortOrder'])
      .execute();

    // A NOT NULL column added to a table that already has rows needs a default. The 0 is only a
    // starting value here: the loops below replace it on existing lines and on the orders that own
    // them.
    await db.schema
      .alterTable('orderItems')
      .addColumn('lineTotal', 'double precision', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('orders')
      .addColumn('itemsTotal', 'double precision', (c) => c.notNull().defaultTo(0))
      .execute();
    // Fills the new totals for orders posted before this step. All lines are read at once, then
    // updated one by one.
    const lines = await db
      .selectFrom('orderItems')
      .select(['id', 'orderId', 'quantity', 'unitPrice'])
      .execute();
    // Sum per order id, built up while the lines are updated. If order 7 has two lines with totals
    // 20 and 5, its entry goes from 20 to 25, and 25 is what the second loop stores.
    const totals = new Map<number, number>();
    for (const line of lines as {
      id: number;
      orderId: number;
      quantity: number;
      unitPrice: number;
    }[]) {
      // lineTotal is the application's current function, not a copy frozen with this migration.
      // Changing how it calculates also changes what this step writes in a database that has not
      // run it yet.
      const total = lineTotal(Number(line.unitPrice), Number(line.quantity));
      totals.set(line.orderId, (totals.get(line.orderId) ?? 0) + total);
      await db
        .updateTable('orderItems')
        .set({ lineTotal: total })
        .where('id', '=', line.id)
        .execute();
    }
    // Orders without lines never enter the map and keep the default of 0, which is their correct
    // total.
    for (const [orderId, total] of totals) {
      await db.updateTable('orders').set({ itemsTotal: total }).where('id', '=', orderId).execute();
    }

    await db.schema.alterTable('customers').addColumn('phoneDigits', 'text').execute();
    await db.schema
      .createIndex('customers_tenant_digits')
      .on('customers')
      .columns(['tenantId', 'phoneDigits'])
      .execute();
    await db.schema
      .createIndex('customers_tenant_updated')
      .on('customers')
      .columns(['tenantId', 'updatedAt'])
      .execute();
    // tenantId is repeated from the customer so that a search can filter on tenant and word
    // without a join. The words of a deleted customer go with it.
    await db.schema
      .createTable('customerNameWords')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('customerId', 'integer', (c) =>
        c.notNull().references('customers.id').onDelete('cascade'),
      )
      .addColumn('word', 'text', (c) => c.notNull())
      .execute();
    // Holds all three columns a word search needs, so matching customer ids can be read from the
    // index alone. Because `word` comes right after the tenant, it can also serve a search by the
    // beginning of a word.
    await db.schema
      .createIndex('customer_name_words_search')
      .on('customerNameWords')
      .columns(['tenantId', 'word', 'customerId'])
      .execute();
    // The search index starts with tenantId and is no help when only the customer is known, as
    // when a delete cascades to its words.
    await db.schema
      .createIndex('customer_name_words_customer')
      .on('customerNameWords')
      .columns(['customerId'])
      .execute();
    // Runs after the phoneDigits column and the word table exist. This is current domain code
    // working on the schema as it stands at this step: if it came to use a column that a later
    // migration adds, a new database would fail here.
    await reindexCustomers(db);

    // A key counts per tenant and user, so two people can send the same one without clashing.
    // orderId is required, so a key can be stored only together with an order that exists, and a
    // repeat of the key leads back to that order. Deleting the order frees the key.
    await db.schema
      .createTable('idempotencyKeys')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('orderId', 'integer', (c) =>
        c.notNull().references('orders.id').onDelete('cascade'),
      )
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addUniqueConstraint('idempotency_keys_tenant_user_key', ['tenantId', 'userId', 'key'])
      .execute();

    // providerCallId is unique across all tenants, so a call has one row and later news about it
    // has to update that row. The people who answered or handled it are set to null when their
    // user is deleted, which keeps the call in the history.
    await db.schema
      .createTable('calls')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('providerCallId', 'text', (c) => c.notNull().unique())
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('caller', 'text')
      .addColumn('dialled', 'text')
      .addColumn('forwardedFrom', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('answeredBy', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('startedAt', 'text', (c) => c.notNull())
      .addColumn('answeredAt', 'text')
      .addColumn('endedAt', 'text')
      .addColumn('handledAt', 'text')
      .addColumn('handledBy', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    await db.schema
      .createIndex('calls_tenant_started')
      .on('calls')
      .columns(['tenantId', 'startedAt'])
      .execute();

    await db.schema
      .createTable('callTargets')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('callId', 'integer', (c) => c.notNull().references('calls.id').onDelete('cascade'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addUniqueConstraint('call_targets_call_user', ['callId', 'userId'])
      .execute();

    // A leg's id has to be unique only within its call. tenantId is copied from the call so that
    // the index by tenant and start time works without a join.
    await db.schema
      .createTable('callLegs')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('callId', 'integer', (c) => c.notNull().references('calls.id').onDelete('cascade'))
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('providerLegId', 'text', (c) => c.notNull())
      .addColumn('userId', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('phone', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('startedAt', 'text', (c) => c.notNull())
      .addColumn('answeredAt', 'text')
      .addColumn('endedAt', 'text')
      .addColumn('talkSeconds', 'integer')
      .addUniqueConstraint('call_legs_call_leg', ['callId', 'providerLegId'])
      .execute();
    await db.schema
      .createIndex('call_legs_tenant_started')
      .on('callLegs')
      .columns(['tenantId', 'startedAt'])
      .execute();
    await db.schema
      .createIndex('call_legs_user_answered')
      .on('callLegs')
      .columns(['userId', 'tenantId', 'answeredAt'])
      .execute();

    // One row per person and call, so when a call is missed by three people each has a seenAt and
    // handledAt of their own.
    await db.schema
      .createTable('missedCalls')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('callId', 'integer', (c) => c.notNull().references('calls.id').onDelete('cascade'))
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('seenAt', 'text')
      .addColumn('handledAt', 'text')
      .addUniqueConstraint('missed_calls_call_user', ['callId', 'userId'])
      .execute();
    // The first three columns are matched exactly, with handledAt null for calls still open, which
    // leaves the entries sorted by `at` within that group.
    await db.schema
      .createIndex('missed_calls_person')
      .on('missedCalls')
      .columns(['userId', 'tenantId', 'handledAt', 'at'])
      .execute();
  },
};

// Background work shared by every server process: queued jobs that one process at a time claims,
// and leases that say which process runs a periodic job.
migrations['0004_jobs'] = {
  async up(db: AnyDb) {
    // A claim is a pair of nullable columns, a holder and an end time, so it can lapse by itself
    // if the process holding it stops. Finished jobs stay in the table with doneAt set.
    await db.schema
      .createTable('jobs')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('queue', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('runAt', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('claimedBy', 'text')
      .addColumn('claimedUntil', 'text')
      .addColumn('doneAt', 'text')
      .addColumn('lastError', 'text')
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .execute();
    // Fits the search for work: one queue, doneAt null, then runAt up to the present, earliest
    // first.
    await db.schema
      .createIndex('jobs_ready')
      .on('jobs')
      .columns(['queue', 'doneAt', 'runAt'])
      .execute();
    // The job's name is the primary key, so there can be only one holder per name; taking over a
    // lease means updating that row.
    await db.schema
      .createTable('jobLeases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', 'text', (c) => c.notNull())
      .execute();
  },
};

// Sign-in attempts counted where every server process sees them, and sessions that know the
// sign-in they were renewed from, so signing out ends the renewed ones too.
migrations['0005_sign_in_limits'] = {
  // The key is the primary key, so each one has a single counter row that all processes update.
  // The index on windowStart finds old windows without reading the whole table.
  async up(db: AnyDb) {
    await db.schema
      .createTable('signInAttempts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('windowStart', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_attempts_window')
      .on('signInAttempts')
      .columns(['windowStart'])
      .execute();
    // Sessions that already exist keep a null familyId, so code that ends a family has to allow
    // for sessions without one.
    await db.schema.alterTable('sessions').addColumn('familyId', 'integer').execute();
    await db.schema.createIndex('sessions_family').on('sessions').columns(['familyId']).execute();
  },
};

// The board, the inbox and pushes: notifications know their supplier, people choose which
// categories reach their phone, and the board reads today's finished orders from an index.
migrations['0006_board_and_push'] = {
  async up(db: AnyDb) {
    // Nullable and not backfilled: notifications written before this step have no tenant.
    await db.schema.alterTable('notifications').addColumn('tenantId', 'integer').execute();
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .columns(['userId', 'readAt'])
      .execute();
    // The pair is the primary key, so a person has at most one choice per category. No rows are
    // created here, so a missing row means that no choice was made, and the reader has to supply
    // the default.
    await db.schema
      .createTable('notificationPreferences')
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('pushEnabled', 'integer', (c) => c.notNull())
      .addColumn('updatedAt', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('notification_preferences_key', ['userId', 'category'])
      .execute();
    // The existing index on tenant and status cannot narrow by time, so reading one day's orders
    // would go through all finished orders of the tenant. This index and the next one bound the
    // range by date.
    await db.schema
      .createIndex('orders_tenant_delivered')
      .on('orders')
      .columns(['tenantId', 'deliveredAt'])
      .execute();
    await db.schema
      .createIndex('orders_tenant_cancelled')
      .on('orders')
      .columns(['tenantId', 'cancelledAt'])
      .execute();
    await db.schema
      .createIndex('ops_alerts_order')
      .on('opsAlerts')
      .columns(['orderId', 'type'])
      .execute();
  },
};

// The customer app and the photographed price list: photos per cut, names kept unique per shop,
// orders a customer can follow by a public link, pay for in their chosen way and rate, and the
// indexes that find a person's orders by their number.
migrations['0007_catalog_and_app'] = {
  async up(db: AnyDb) {
    // The position is indexed but not unique, so two photos can swap places with two separate
    // updates without a clash halfway.
    await db.schema
      .createTable('catalogImages')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('catalogItemId', 'integer', (c) =>
        c.notNull().references('catalogItems.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('thumbName', 'text', (c) => c.notNull())
      .addColumn('fullName', 'text', (c) => c.notNull())
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('catalog_images_item')
      .on('catalogImages')
      .columns(['catalogItemId', 'position'])
      .execute();

    // Names compared without case or surrounding blanks; older rows that clash keep their id.
    for (const table of ['catalogItems', 'catalogCategories']) {
      // Added as nullable because no single default could satisfy the unique index created at the
      // end of the loop. The keys are filled in between.
      await db.schema.alterTable(table).addColumn('nameKey', 'text').execute();
      // Sorting by id decides who wins a clash: the oldest row keeps the plain key, and the result
      // is the same on every run.
      const rows = (await db
        .selectFrom(table)
        .select(['id', 'tenantId', 'name'])
        .orderBy('id')
        .execute()) as { id: number; tenantId: number; name: string }[];
      const seen = new Set<string>();
      for (const row of rows) {
        // Within tenant 1, id 3 named "Beef " gets the key "beef", and id 8 named "beef" finds
        // that taken and gets "beef#8". The tenant is part of the entry in `seen`, so the same
        // name in another tenant is no clash. Only the key changes; the displayed name stays as it
        // was.
        let key = row.name.trim().toLowerCase();
        if (seen.has(`${row.tenantId}:${key}`)) key = `${key}#${row.id}`;
        seen.add(`${row.tenantId}:${key}`);
        await db.updateTable(table).set({ nameKey: key }).where('id', '=', row.id).execute();
      }
      // From here on the database rejects a second item or category with the same key in one
      // tenant. Rows with a null key are not compared, so code that inserts or renames has to
      // write nameKey in the same trimmed, lower-case form.
      await db.schema
        .createIndex(table === 'catalogItems' ? 'catalog_items_name' : 'catalog_categories_name')
        .on(table)
        .columns(['tenantId', 'nameKey'])
        .unique()
        .execute();
    }

    await db.schema.alterTable('orders').addColumn('trackingToken', 'text').execute();
    await db.schema.alterTable('orders').addColumn('paymentMethod', 'text').execute();
    await db.schema.alterTable('orders').addColumn('ratingComment', 'text').execute();
    await db.schema.alterTable('orders').addColumn('ratedAt', 'text').execute();
    // Orders from before this step have no token. Both engines allow any number of nulls in a
    // unique index, so these rows do not collide.
    await db.schema
      .createIndex('orders_tracking_token')
      .on('orders')
      .columns(['trackingToken'])
      .unique()
      .execute();
    await db.schema
      .createIndex('orders_customer')
      .on('orders')
      .columns(['customerId', 'id'])
      .execute();
    // The unique constraint on customers starts with the tenant; finding one phone number across
    // all tenants needs an index of its own.
    await db.schema.createIndex('customers_phone').on('customers').columns(['phone']).execute();
  },
};

// Running a supplier: who was made its receiver (kept while deactivated, so they can come back),
// and every decision about a rider with who took it, for which supplier and when.
migrations['0008_admin'] = {
  async up(db: AnyDb) {
    // The role is part of the unique key, so a person can hold several roles at a tenant but each
    // only once. Bringing someone back means setting `active` to 1 on the existing row, as a new
    // insert would fail.
    await db.schema
      .createTable('memberships')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('tenantId', 'integer', (c) =>
        c.notNull().references('tenants.id').onDelete('cascade'),
      )
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'text', (c) => c.notNull())
      .addUniqueConstraint('memberships_tenant_user_role', ['tenantId', 'userId', 'role'])
      .execute();
    await db.schema.createIndex('memberships_user').on('memberships').columns(['userId']).execute();
    // People who already post orders for a supplier without running it are its receivers.
    const at = new Date().toISOString();
    // Picks each tenant and user pair with ORDER_POST and no DASHBOARD_VIEW for that same tenant.
    // If user 5 may post for tenants 1 and 2 but views the dashboard of tenant 1, only the pair
    // with tenant 2 is returned. Grants without a tenant are left out because memberships.tenantId
    // is required.
    const receivers = await db
      .selectFrom('grants as g')
      .select(['g.tenantId', 'g.userId'])
      .distinct()
      .where('g.permission', '=', 'ORDER_POST')
      .where('g.tenantId', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('grants as m')
              .select('m.id')
              .whereRef('m.userId', '=', 'g.userId')
              .whereRef('m.tenantId', '=', 'g.tenantId')
              .where('m.permission', '=', 'DASHBOARD_VIEW'),
          ),
        ),
      )
      .execute();
    // On a new database there are no grants, and an INSERT with an empty list of values is not
    // valid SQL.
    if (receivers.length > 0) {
      await db
        .insertInto('memberships')
        .values(
          receivers.map((r: { tenantId: number; userId: number }) => ({
            tenantId: r.tenantId,
            userId: r.userId,
            role: 'RECEIVER',
            active: 1,
            createdAt: at,
            updatedAt: at,
          })),
        )
        .execute();
    }

    // A decision outlives the person who took it and the tenant it was taken for, since both
    // references become null; it is deleted only together with the rider.
    await db.schema
      .createTable('riderDecisions')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('riderId', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('decidedBy', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('tenantId', 'integer', (c) => c.references('tenants.id').onDelete('set null'))
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rider_decisions_rider')
      .on('riderDecisions')
      .columns(['riderId', 'at'])
      .execute();
  },
};

// Every committed change to a waiting order is logged by the database itself, whatever process
// or statement made it, so a process can keep the waiting orders in memory and learn, in one
// small read, whether and which of them changed since it last looked.
//
// SQLite has one writer at a time: its log is numbered by a clock row, in commit order.
export const WAITING_CHANGES_KEPT = 10_000;
// Trimmed once per this many changes: a delete at the log's old end on every change would walk
// the entries deleted before it, not yet vacuumed, each time.
export const WAITING_TRIM_EVERY = 1_000;

/**
 * Body of every SQLite trigger; `orderId` is an SQL expression such as NEW.id, or NULL when no
 * single order can be named. The clock moves first, because the two statements after it read the
 * new number. At version 12,000 the remainder is 0 and entries up to 2,000 are deleted, leaving
 * 10,000; the log then grows to 10,999 before the next trim at 13,000. The limits are written into
 * the trigger when it is created, so changing the constants does not affect a database that
 * already has it.
 */
const SQLITE_LOG = (orderId: string) => `
  UPDATE "waitingClock" SET version = version + 1 WHERE id = 1;
  INSERT INTO "waitingChanges" (version, "orderId") SELECT version, ${orderId} FROM "waitingClock" WHERE id = 1;
  DELETE FROM "waitingChanges"
    WHERE (SELECT version % ${WAITING_TRIM_EVERY} FROM "waitingClock" WHERE id = 1) = 0
      AND version <= (SELECT version FROM "waitingClock" WHERE id = 1) - ${WAITING_CHANGES_KEPT};`;

/**
 * Condition for the item triggers, with `row` being NEW or OLD. Changes to the lines of an order
 * that is not POSTED are not logged.
 */
const POSTED_ITEM = (row: string) =>
  `EXISTS (SELECT 1 FROM orders WHERE id = ${row}."orderId" AND status = 'POSTED')`;

/**
 * An update counts if the order was POSTED before or after it, so an order leaving the waiting
 * state is logged as well as one entering it. A line moved to another order logs NULL through its
 * own trigger, since the first entry names just the new order. Renames and removed zones can touch
 * many orders and log NULL too. IS NOT compares nulls as values, and the condition '1' is there
 * because the statement built below always has a WHEN.
 */
const SQLITE_TRIGGERS: [name: string, event: string, when: string, orderId: string][] = [
  ['waiting_order_added', 'INSERT ON orders', `NEW.status = 'POSTED'`, 'NEW.id'],
  [
    'waiting_order_changed',
    'UPDATE ON orders',
    `OLD.status = 'POSTED' OR NEW.status = 'POSTED'`,
    'NEW.id',
  ],
  ['waiting_order_removed', 'DELETE ON orders', `OLD.status = 'POSTED'`, 'OLD.id'],
  ['waiting_item_added', 'INSERT ON "orderItems"', POSTED_ITEM('NEW'), 'NEW."orderId"'],
  [
    'waiting_item_changed',
    'UPDATE ON "orderItems"',
    `${POSTED_ITEM('NEW')} OR ${POSTED_ITEM('OLD')}`,
    'NEW."orderId"',
  ],
  ['waiting_item_removed', 'DELETE ON "orderItems"', POSTED_ITEM('OLD'), 'OLD."orderId"'],
  [
    'waiting_item_moved',
    'UPDATE OF "orderId" ON "orderItems"',
    'OLD."orderId" IS NOT NEW."orderId"',
    'NULL',
  ],
  ['waiting_supplier_renamed', 'UPDATE OF name ON tenants', 'OLD.name IS NOT NEW.name', 'NULL'],
  ['waiting_zone_renamed', 'UPDATE OF name ON zones', 'OLD.name IS NOT NEW.name', 'NULL'],
  ['waiting_zone_removed', 'DELETE ON zones', '1', 'NULL'],
];

// PostgreSQL commits many writers at once: a shared counter would make every transaction that
// touches a waiting order wait for the one before it. Its log holds the writing transaction's id
// instead, and a reader asks for the entries of transactions its last snapshot did not see yet.
// Entries are trimmed this many transaction ids behind the oldest one still running; a reader
// that far behind reads everything again (see the reader's own margin).
export const WAITING_LOG_XIDS_KEPT = 1_000_000;

/**
 * waiting_trim goes through bigint because xid8 has no subtraction, and greatest() stops at 0:
 * with the oldest running transaction at 1,500,000 it deletes ids below 500,000, at 300 nothing.
 * waiting_changed serves all the triggers and works out the order from the table and operation; a
 * statement trigger has no OLD or NEW, so it is handled first. Trimming by chance, on average once
 * per 1,000 logged changes, needs no counter that writers would queue for. The returned NULL has
 * no effect in an AFTER trigger.
 */
const PG_FUNCTIONS = [
  `CREATE FUNCTION waiting_trim(kept bigint) RETURNS void LANGUAGE sql AS $$
    DELETE FROM "waitingLog"
    WHERE xid < greatest(0, pg_snapshot_xmin(pg_current_snapshot())::text::bigint - kept)::text::xid8
  $$`,
  `CREATE FUNCTION waiting_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    order_id integer;
  BEGIN
    IF TG_LEVEL = 'STATEMENT' OR TG_TABLE_NAME IN ('tenants', 'zones') THEN
      order_id := NULL;
    ELSIF TG_TABLE_NAME = 'orders' THEN
      IF TG_OP = 'DELETE' THEN order_id := OLD.id; ELSE order_id := NEW.id; END IF;
    ELSE
      IF TG_OP = 'DELETE' THEN order_id := OLD."orderId"; ELSE order_id := NEW."orderId"; END IF;
      IF TG_OP = 'UPDATE' AND OLD."orderId" <> NEW."orderId" THEN order_id := NULL; END IF;
      IF order_id IS NOT NULL AND NOT EXISTS
        (SELECT 1 FROM orders WHERE id = order_id AND status = 'POSTED') THEN
        RETURN NULL;
      END IF;
    END IF;
    INSERT INTO "waitingLog" (xid, "orderId") VALUES (pg_current_xact_id(), order_id);
    IF random() < ${1 / WAITING_TRIM_EVERY} THEN
      PERFORM waiting_trim(${WAITING_LOG_XIDS_KEPT});
    END IF;
    RETURN NULL;
  END $$`,
];

/**
 * There is no order expression here, since waiting_changed finds it itself. A null condition means
 * no WHEN clause: PostgreSQL does not allow a subquery there, so for order lines the POSTED check
 * is made inside the function.
 */
const PG_TRIGGERS: [name: string, event: string, when: string | null][] = [
  ['waiting_order_added', 'INSERT ON orders', `NEW.status = 'POSTED'`],
  ['waiting_order_changed', 'UPDATE ON orders', `OLD.status = 'POSTED' OR NEW.status = 'POSTED'`],
  ['waiting_order_removed', 'DELETE ON orders', `OLD.status = 'POSTED'`],
  ['waiting_item_changed', 'INSERT OR UPDATE OR DELETE ON "orderItems"', null],
  ['waiting_supplier_renamed', 'UPDATE OF name ON tenants', 'OLD.name IS DISTINCT FROM NEW.name'],
  ['waiting_zone_renamed', 'UPDATE OF name ON zones', 'OLD.name IS DISTINCT FROM NEW.name'],
  ['waiting_zone_removed', 'DELETE ON zones', null],
];

migrations['0009_waiting_changes'] = {
  async up(db: AnyDb) {
    // The two engines end up with different tables, so whatever reads the log has to choose by
    // engine as well.
    if (engineOf(db) === 'sqlite') {
      await db.schema
        .createTable('waitingClock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      // The triggers update and read the row with id 1. Without it the update would match nothing,
      // the insert would select nothing, and changes would go unlogged without an error.
      await db.insertInto('waitingClock').values({ id: 1, version: 0 }).execute();
      await db.schema
        .createTable('waitingChanges')
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('orderId', 'integer')
        .execute();
      // The text is built from constants in this module and run as raw SQL, since names and
      // trigger bodies cannot be bound as parameters.
      for (const [name, event, when, orderId] of SQLITE_TRIGGERS) {
        await sql
          .raw(
            `CREATE TRIGGER ${name} AFTER ${event} FOR EACH ROW WHEN ${when} BEGIN ${SQLITE_LOG(orderId)} END`,
          )
          .execute(db);
      }
      return;
    }
    // All changes of one transaction carry the same xid, so it cannot be a primary key; the index
    // created next serves both trimming and reading by transaction.
    await db.schema
      .createTable('waitingLog')
      .addColumn('xid', sql`xid8`, (c) => c.notNull())
      .addColumn('orderId', 'integer')
      .execute();
    await db.schema.createIndex('waiting_log_xid').on('waitingLog').column('xid').execute();
    // The functions come first because CREATE TRIGGER fails if the function it names does not
    // exist.
    for (const text of PG_FUNCTIONS) await sql.raw(text).execute(db);
    for (const [name, event, when] of PG_TRIGGERS) {
      // PostgreSQL requires parentheses around the WHEN condition, unlike the SQLite form above.
      await sql
        .raw(
          `CREATE TRIGGER ${name} AFTER ${event} ` +
            `FOR EACH ROW ${when ? `WHEN (${when}) ` : ''}EXECUTE FUNCTION waiting_changed()`,
        )
        .execute(db);
    }
    // Emptying a table fires no row trigger.
    for (const table of ['orders', '"orderItems"']) {
      // Trigger names are unique per table in PostgreSQL, so both tables can use the same one.
      // Being a statement trigger, it logs a NULL order.
      await sql
        .raw(
          `CREATE TRIGGER waiting_emptied AFTER TRUNCATE ON ${table} ` +
            `FOR EACH STATEMENT EXECUTE FUNCTION waiting_changed()`,
        )
        .execute(db);
    }
  },
};

// Sign-in codes by SMS: each message is a row that keeps what became of it (the outbox job that
// sends it points here), counted per number and per address for the sending limits; the hourly
// counter of codes sent across the platform, and whether its ops alert was raised.
migrations['0010_sms'] = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('smsMessages')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('publicId', 'text', (c) => c.notNull().unique())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('body', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('providerId', 'text')
      .addColumn('providerStatus', 'text')
      .addColumn('detail', 'text')
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'text', (c) => c.notNull())
      .addColumn('expiresAt', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sms_messages_phone')
      .on('smsMessages')
      .columns(['phone', 'createdAt'])
      .execute();
    await db.schema
      .createIndex('sms_messages_address')
      .on('smsMessages')
      .columns(['address', 'createdAt'])
      .execute();
    await db.schema
      .createIndex('sms_messages_provider')
      .on('smsMessages')
      .columns(['providerId'])
      .execute();
    await db.schema
      .createTable('smsHours')
      .addColumn('hour', 'text', (c) => c.primaryKey())
      .addColumn('sent', 'integer', (c) => c.notNull())
      .addColumn('alertedAt', 'text')
      .execute();
  },
};

// WhatsApp order updates: one row per step told to a customer who agreed, keeping what became
// of it; each step of an order is told once.
migrations['0012_whatsapp'] = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('whatsappMessages')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('orderId', 'integer', (c) => c.notNull())
      .addColumn('customerId', 'integer', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('params', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('providerId', 'text')
      .addColumn('detail', 'text')
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('updatedAt', 'text', (c) => c.notNull())
      .addUniqueConstraint('whatsapp_messages_step', ['orderId', 'step'])
      .execute();
    await db.schema
      .createIndex('whatsapp_messages_provider')
      .on('whatsappMessages')
      .columns(['providerId'])
      .execute();
  },
};

// Every supplier has an owner, kept on a membership of its own: whoever created it, which is the
// first person given its management right (creating a supplier grants it at once).
migrations['0013_owners'] = {
  async up(db: AnyDb) {
    const firsts = await db
      .selectFrom('grants')
      .select(['tenantId', (eb) => eb.fn.min('id').as('grantId')])
      .where('permission', '=', 'TENANT_MANAGE')
      .where('tenantId', 'is not', null)
      .groupBy('tenantId')
      .execute();
    if (firsts.length === 0) return;
    const owners = await db
      .selectFrom('grants')
      .select(['tenantId', 'userId'])
      .where(
        'id',
        'in',
        firsts.map((f: { grantId: number }) => f.grantId),
      )
      .execute();
    const at = new Date().toISOString();
    await db
      .insertInto('memberships')
      .values(
        owners.map((o: { tenantId: number; userId: number }) => ({
          tenantId: o.tenantId,
          userId: o.userId,
          role: 'OWNER',
          active: 1,
          createdAt: at,
          updatedAt: at,
        })),
      )
      .execute();
  },
};

// A rider's block is each supplier's own, and who looks at a rider's documents is recorded.
// A block standing from before is given to the supplier whose staff last blocked the rider, as
// the decision log says; one the log does not explain stays in force with every supplier, each
// of which can restore the rider for itself.
migrations['0014_rider_decisions'] = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('riderBlocks')
      .addColumn('riderId', 'integer', (c) => c.notNull())
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('decidedBy', 'integer')
      .addColumn('at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('rider_blocks_pk', ['riderId', 'tenantId'])
      .execute();
    await db.schema
      .createIndex('rider_blocks_tenant')
      .on('riderBlocks')
      .columns(['tenantId', 'riderId'])
      .execute();
    await db.schema
      .createTable('riderDocumentViews')
      .addColumn('id', idColumnType, idColumn)
      .addColumn('riderId', 'integer', (c) => c.notNull())
      .addColumn('documentId', 'integer', (c) => c.notNull())
      .addColumn('viewedBy', 'integer', (c) => c.notNull())
      .addColumn('tenantId', 'integer', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rider_document_views_rider')
      .on('riderDocumentViews')
      .columns(['riderId', 'at'])
      .execute();
    // Whether a rider has worked a supplier's orders is asked from the events they took part in.
    await db.schema
      .createIndex('order_events_user')
      .on('orderEvents')
      .columns(['userId', 'orderId'])
      .execute();

    const blocked: { userId: number; accountStatus: string }[] = await db
      .selectFrom('riders')
      .select(['userId', 'accountStatus'])
      .where('accountStatus', '!=', 'ACTIVE')
      .execute();
    if (blocked.length === 0) return;
    const tenants: { id: number }[] = await db.selectFrom('tenants').select('id').execute();
    const at = new Date().toISOString();
    for (const rider of blocked) {
      const last: { tenantId: number | null; decidedBy: number | null; at: string } | undefined =
        await db
          .selectFrom('riderDecisions')
          .select(['tenantId', 'decidedBy', 'at'])
          .where('riderId', '=', rider.userId)
          .where('action', 'in', ['block', 'blacklist'])
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
      const rows =
        last && last.tenantId !== null
          ? [{ tenantId: last.tenantId, decidedBy: last.decidedBy, at: last.at }]
          : tenants.map((t) => ({ tenantId: t.id, decidedBy: null, at }));
      if (rows.length === 0) continue;
      await db
        .insertInto('riderBlocks')
        .values(rows.map((r) => ({ ...r, riderId: rider.userId, status: rider.accountStatus })))
        .execute();
    }
    await db.updateTable('riders').set({ accountStatus: 'ACTIVE' }).execute();
  },
};

// Change notices: whatever the polls of a signed-in person answer from a process's memory (their
// session and grants, their name and phone, their rider row and the orders they hold) is named by
// the database itself when it changes, whoever changes it, by the person's id (null: everyone,
// for the names a held order shows). PostgreSQL tells every listening process at commit
// (`NOTIFY`); SQLite logs them under a clock that each process reads before it answers from
// memory.
export const CHANGE_CHANNEL = 'zarvelo_changes';
export const CHANGES_KEPT = 10_000;
/** The notice that the waiting orders changed (sent once per transaction). */
export const WAITING_NOTICE = 'w';

// Who a table's row names: a column of the row, the rider of the order it belongs to, or
// everyone (a name that the held orders of any rider may show).
type Named = { column: string } | { orderOf: string } | 'everyone';

const NOTICED: [table: string, events: string, named: Named][] = [
  // A new session changes no answer kept for another one.
  ['sessions', 'UPDATE OR DELETE', { column: 'userId' }],
  ['grants', 'INSERT OR UPDATE OR DELETE', { column: 'userId' }],
  ['memberships', 'INSERT OR UPDATE OR DELETE', { column: 'userId' }],
  ['users', 'UPDATE OR DELETE', { column: 'id' }],
  ['riders', 'INSERT OR UPDATE OR DELETE', { column: 'userId' }],
  ['orders', 'INSERT OR UPDATE OR DELETE', { column: 'riderId' }],
  ['"orderItems"', 'INSERT OR UPDATE OR DELETE', { orderOf: 'orderId' }],
  ['customers', 'UPDATE OR DELETE', 'everyone'],
  ['zones', 'UPDATE OR DELETE', 'everyone'],
  ['tenants', 'UPDATE OR DELETE', 'everyone'],
];

const bare = (table: string) => table.replaceAll('"', '');

// SQLite: one entry of the change log, numbered by the clock, naming the person `expr` gives
// (null: everyone; nothing is logged where it gives null).
function sqliteNote(expr: string | null): string {
  const only = expr === null ? '' : ` AND (${expr}) IS NOT NULL`;
  return `
    UPDATE "changeClock" SET version = version + 1 WHERE id = 1${only};
    INSERT INTO "changeLog" (version, "userId")
      SELECT version, ${expr ?? 'NULL'} FROM "changeClock" WHERE id = 1${only};
    DELETE FROM "changeLog"
      WHERE (SELECT version % ${WAITING_TRIM_EVERY} FROM "changeClock" WHERE id = 1) = 0
        AND version <= (SELECT version FROM "changeClock" WHERE id = 1) - ${CHANGES_KEPT};`;
}

// SQLite: one trigger per event; each named person is one entry.
function sqliteNotice(table: string, event: string, named: Named): string {
  const rows = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
  const who = (row: string) =>
    named === 'everyone'
      ? null
      : 'column' in named
        ? `${row}."${named.column}"`
        : `(SELECT "riderId" FROM orders WHERE id = ${row}."${named.orderOf}")`;
  const body =
    named === 'everyone' ? sqliteNote(null) : rows.map((r) => sqliteNote(who(r))).join('');
  return (
    `CREATE TRIGGER change_${bare(table)}_${event.toLowerCase()} AFTER ${event} ON ${table} ` +
    `FOR EACH ROW BEGIN ${body} END`
  );
}

// PostgreSQL: one function; the trigger's argument says who a row names ('*' everyone, '>col'
// the rider of the order in column col). A notice is sent at commit, once per distinct person;
// a rider whose position alone moved is named '-id', which drops only answers that show it.
const PG_CHANGE_NOTICE = `CREATE FUNCTION change_notice() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    named text := TG_ARGV[0];
    ids text[] := ARRAY[]::text[];
    who text;
  BEGIN
    IF TG_LEVEL = 'STATEMENT' OR named = '*' THEN
      PERFORM pg_notify('${CHANGE_CHANNEL}', '*');
      RETURN NULL;
    END IF;
    IF TG_TABLE_NAME = 'riders' AND TG_OP = 'UPDATE'
      AND to_jsonb(OLD) - 'lat' - 'lng' - 'locatedAt' = to_jsonb(NEW) - 'lat' - 'lng' - 'locatedAt'
    THEN
      PERFORM pg_notify('${CHANGE_CHANNEL}', '-' || NEW."userId");
      RETURN NULL;
    END IF;
    IF TG_OP <> 'INSERT' THEN ids := ids || (to_jsonb(OLD) ->> ltrim(named, '>')); END IF;
    IF TG_OP <> 'DELETE' THEN ids := ids || (to_jsonb(NEW) ->> ltrim(named, '>')); END IF;
    FOREACH who IN ARRAY ids LOOP
      IF who IS NOT NULL AND left(named, 1) = '>' THEN
        SELECT "riderId"::text INTO who FROM orders WHERE orders.id = who::integer;
      END IF;
      IF who IS NOT NULL THEN PERFORM pg_notify('${CHANGE_CHANNEL}', who); END IF;
    END LOOP;
    RETURN NULL;
  END $$`;

// The triggers that announce who a change of `table` names, on either engine (the log and the
// PostgreSQL function are migration 0015's).
async function noticeTriggers(
  db: AnyDb,
  table: string,
  events: string,
  named: Named,
): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    for (const event of events.split(' OR ')) {
      await sql.raw(sqliteNotice(table, event, named)).execute(db);
    }
    return;
  }
  const arg = named === 'everyone' ? '*' : 'column' in named ? named.column : `>${named.orderOf}`;
  await sql
    .raw(
      `CREATE TRIGGER change_notice AFTER ${events} ON ${table} ` +
        `FOR EACH ROW EXECUTE FUNCTION change_notice('${arg}')`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER change_notice_emptied AFTER TRUNCATE ON ${table} ` +
        `FOR EACH STATEMENT EXECUTE FUNCTION change_notice('*')`,
    )
    .execute(db);
}

migrations['0015_change_notices'] = {
  async up(db: AnyDb) {
    if (engineOf(db) === 'sqlite') {
      await db.schema
        .createTable('changeClock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('changeClock').values({ id: 1, version: 0 }).execute();
      await db.schema
        .createTable('changeLog')
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('userId', 'integer')
        .execute();
      for (const [table, events, named] of NOTICED) await noticeTriggers(db, table, events, named);
      return;
    }
    await sql.raw(PG_CHANGE_NOTICE).execute(db);
    for (const [table, events, named] of NOTICED) await noticeTriggers(db, table, events, named);
  },
};

// The suppliers blocking a rider leave their orders out of the rider's feed, which keeps them
// per rider between notices as well.
migrations['0016_rider_block_notices'] = {
  up: (db: AnyDb) =>
    noticeTriggers(db, '"riderBlocks"', 'INSERT OR UPDATE OR DELETE', { column: 'riderId' }),
};

// The waiting orders' index in every process is told at commit that it has something to read,
// so a feed poll needs no look at the log while nothing changed. SQLite's processes read its
// clock in process instead.
migrations['0017_waiting_notices'] = {
  async up(db: AnyDb) {
    if (engineOf(db) === 'sqlite') return;
    await sql
      .raw(
        `CREATE FUNCTION waiting_notice() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('${CHANGE_CHANNEL}', '${WAITING_NOTICE}');
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER waiting_notice AFTER INSERT ON "waitingLog" ` +
          `FOR EACH STATEMENT EXECUTE FUNCTION waiting_notice()`,
      )
      .execute(db);
  },
};

// The unread count of a person's inbox is polled every few seconds and kept per process too.
migrations['0018_notification_notices'] = {
  up: (db: AnyDb) =>
    noticeTriggers(db, 'notifications', 'INSERT OR UPDATE OR DELETE', { column: 'userId' }),
};

/** The columns of a rider's row besides their position (`lat`, `lng`, `locatedAt`). */
export const RIDER_STANDING_COLUMNS = [
  'userId',
  'kycStatus',
  'accountStatus',
  'availability',
  'createdAt',
] as const;

// SQLite logs a rider whose position alone moved as their id negated, as PostgreSQL's notice
// does, so that writing the positions drops only the answers that show them.
migrations['0019_rider_move_notices'] = {
  async up(db: AnyDb) {
    if (engineOf(db) !== 'sqlite') return;
    const same = RIDER_STANDING_COLUMNS.map((c) => `OLD."${c}" IS NEW."${c}"`).join(' AND ');
    const moved = ['lat', 'lng', 'locatedAt'].map((c) => `OLD."${c}" IS NOT NEW."${c}"`);
    await sql.raw('DROP TRIGGER change_riders_update').execute(db);
    await sql
      .raw(
        `CREATE TRIGGER change_riders_update AFTER UPDATE ON riders FOR EACH ROW ` +
          `WHEN NOT (${same}) BEGIN ${sqliteNote('OLD."userId"')}${sqliteNote('NEW."userId"')} END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER change_riders_moved AFTER UPDATE ON riders FOR EACH ROW ` +
          `WHEN ${same} AND (${moved.join(' OR ')}) BEGIN ${sqliteNote('-NEW."userId"')} END`,
      )
      .execute(db);
  },
};

const provider: MigrationProvider = {
  // Returns the record itself when the Migrator asks for it, by which time the module has loaded
  // and all entries are in place.
  getMigrations: async () => migrations,
};

export async function migrate(db: AnyDb): Promise<void> {
  // migrateToLatest does not throw when a migration fails; it returns the error and a result per
  // migration. Ignoring them would let openDatabase hand out a database with an incomplete schema.
  // Migrations already recorded are skipped, so running this at every start is fine.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // An error can come without a failed entry, for example when the Migrator stops before running
  // any, and the name in the message is then empty.
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}

/** Runs the migrations up to and including `name` only: for tests of a later one's data step. */
export async function migrateTo(db: AnyDb, name: string): Promise<void> {
  // Lets a test stop at, say, '0006_board_and_push', insert two items whose names clash, and then
  // call migrate to see how the next step sets their keys. The original error is thrown as it is,
  // without the migration's name added.
  const { error } = await new Migrator({ db, provider }).migrateTo(name);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** The migrations this code has that the database has not run (none once it is up to date). */
export async function pendingMigrations(db: AnyDb): Promise<string[]> {
  const known = await new Migrator({ db, provider }).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
