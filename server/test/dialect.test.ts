// What the rest of the code may take for granted on either engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import {
  engineOf,
  isUniqueViolation,
  likeAnyCase,
  lockRows,
  withRowLocks,
} from '../src/db/dialect.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { createTestDatabase, testEngine, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
let dir: string;
let db: Kysely<Database>;
const at = '2026-03-02T08:00:00.000Z';

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-dialect-'));
  database = await createTestDatabase(dir);
  db = await openDatabase(database.target);
  const people = [
    ['Mary Wanjiku', '+254711000001'],
    ['Wanjiku Mary-Anne', '+254711000002'],
    ['Otieno', '+254711000003'],
  ];
  for (const [name, phone] of people) {
    await db.insertInto('users').values({ name: name!, phone: phone!, createdAt: at }).execute();
  }
});
after(async () => {
  await db.destroy();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe(`the ${testEngine()} dialect`, () => {
  it('is the engine the suite runs on', () => {
    assert.equal(engineOf(db), testEngine());
  });

  it('answers counts and sums as numbers, and ids in the order rows were added', async () => {
    const row = await db
      .selectFrom('users')
      .select((eb) => [
        eb.fn.countAll().as('n'),
        eb.fn.sum('id').as('total'),
        eb.fn.max('id').as('last'),
      ])
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { n: 3, total: 6, last: 3 });
  });

  it('tells a second insert of a unique key from other failures', async () => {
    const again = db
      .insertInto('users')
      .values({ name: 'x', phone: '+254711000002', createdAt: at })
      .execute();
    const err = await again.then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(err, 'the duplicate phone was accepted');
    assert.equal(isUniqueViolation(err), true);
    assert.equal(isUniqueViolation(new Error('something else')), false);
  });

  it('matches text with LIKE ignoring case', async () => {
    const rows = await db
      .selectFrom('users')
      .select('name')
      .where('name', likeAnyCase(db), '%MARY%')
      .orderBy('name')
      .execute();
    assert.deepEqual(
      rows.map((r) => r.name),
      ['Mary Wanjiku', 'Wanjiku Mary-Anne'],
    );
  });

  it('runs row-locking selects inside a transaction, and refuses locks outside one on PostgreSQL', async () => {
    const locked = await withRowLocks(db, { users: [2, 1, 2] }, (trx) =>
      trx
        .selectFrom('users')
        .select('id')
        .where('id', '<=', 2)
        .orderBy('id')
        .forUpdate()
        .skipLocked()
        .execute(),
    );
    assert.deepEqual(
      locked.map((r) => r.id),
      [1, 2],
    );
    if (testEngine() === 'postgres')
      await assert.rejects(lockRows(db, { users: [1] }), /transaction/);
  });
});
