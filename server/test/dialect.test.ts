// What the rest of the code may take for granted on either engine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import {
  analyze,
  compiledOnce,
  compiledPerShape,
  engineOf,
  isUniqueViolation,
  likeAnyCase,
  lockRows,
  slot,
  slots,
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

describe('a query compiled once', () => {
  const byPhone = compiledOnce((conn) =>
    conn
      .selectFrom('users')
      .select(['name'])
      .where('phone', '=', slot<string>(0))
      .where('createdAt', '=', at)
      .orderBy('id')
      .limit(slot<number>(1)),
  );

  it('runs with the values of each call, in and out of a transaction', async () => {
    const cases: [string, number, string[]][] = [
      ['+254711000001', 5, ['Mary Wanjiku']],
      ['+254711000003', 5, ['Otieno']],
      ['+254711000003', 0, []],
      ['+254799999999', 5, []],
    ];
    for (const [phone, limit, names] of cases) {
      assert.deepEqual(
        (await byPhone(db, phone, limit)).map((r) => r.name),
        names,
        `${phone} ${limit}`,
      );
    }
    const inside = await db.transaction().execute((trx) => byPhone(trx, '+254711000002', 1));
    assert.deepEqual(inside, [{ name: 'Wanjiku Mary-Anne' }]);
  });

  it('keeps one text per length of a list', async () => {
    const named = compiledPerShape((conn, n) =>
      conn
        .selectFrom('users')
        .select('name')
        .where('phone', 'in', slots<string>(0, n))
        .orderBy('name'),
    );
    for (const phones of [['+254711000003'], ['+254711000001', '+254711000003'], ['+254711000002']])
      assert.deepEqual(
        (await named(db, phones.length, ...phones)).map((r) => r.name),
        phones
          .map(
            (p) =>
              ({
                '+254711000001': 'Mary Wanjiku',
                '+254711000002': 'Wanjiku Mary-Anne',
                '+254711000003': 'Otieno',
              })[p],
          )
          .sort(),
      );
  });

  it('refuses a call that leaves a slot without a value', async () => {
    await assert.rejects(byPhone(db, '+254711000001'), /no value for slot 1/);
  });

  it('stays outside a transaction that is open meanwhile: it neither sees its changes nor is undone with it', async () => {
    const rename = compiledOnce((conn) =>
      conn
        .updateTable('users')
        .set({ name: slot<string>(0) })
        .where('phone', '=', slot<string>(1))
        .returning('name'),
    );
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ name: 'Not committed' })
        .where('phone', '=', '+254711000001')
        .execute();
      inside();
      await held;
      throw new Error('rolled back');
    });
    await opened;
    // On SQLite both share one connection: these must wait for it instead of running inside.
    const read = byPhone(db, '+254711000001', 1);
    const write = rename(db, 'Otieno Kamau', '+254711000003');
    release();
    await assert.rejects(failing, /rolled back/);
    assert.deepEqual(await read, [{ name: 'Mary Wanjiku' }]);
    assert.deepEqual(await write, [{ name: 'Otieno Kamau' }]);
    assert.deepEqual(await byPhone(db, '+254711000003', 1), [{ name: 'Otieno Kamau' }]);
    await rename(db, 'Otieno', '+254711000003');
  });
});

describe('SQLite statistics', { skip: testEngine() !== 'sqlite' }, () => {
  // Index samples make SQLite plan a statement again on every run with new values.
  it('keep row counts but no index samples, after analyze and in a file analyzed elsewhere', async () => {
    const file = path.join(dir, 'analyzed.db');
    const counts = (conn: BetterSqlite3.Database) =>
      ['sqlite_stat1', 'sqlite_stat4'].map(
        (table) => (conn.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n,
      );
    const raw = new BetterSqlite3(file);
    raw.exec(
      'create table things (id integer primary key, kind text); create index things_kind on things (kind)',
    );
    const insert = raw.prepare('insert into things (kind) values (?)');
    for (let i = 0; i < 200; i++) insert.run(i % 3 === 0 ? 'a' : 'b');
    raw.exec('analyze');
    const [stat1, stat4] = counts(raw);
    assert.ok(stat1! > 0 && stat4! > 0, 'the fixture has samples to drop');
    raw.close();

    const opened = await openDatabase({ dbFile: file, databaseUrl: null });
    const check = new BetterSqlite3(file, { readonly: true });
    assert.deepEqual(counts(check), [stat1, 0]);
    check.close();
    await sql`insert into things (kind) values ('c')`.execute(opened);
    await analyze(opened);
    const again = new BetterSqlite3(file, { readonly: true });
    const [afterStat1, afterStat4] = counts(again);
    again.close();
    assert.ok(afterStat1! > 0);
    assert.equal(afterStat4, 0);
    await opened.destroy();
  });
});

describe('PostgreSQL connections', { skip: testEngine() !== 'postgres' }, () => {
  it('survive the server ending one in the middle of a query: that query fails, the next works', async () => {
    const other = await openDatabase(database.target);
    try {
      const slow = sql`select pg_sleep(30)`.execute(db);
      let pid: number | undefined;
      for (let i = 0; i < 100 && pid === undefined; i++) {
        const { rows } = await sql<{ pid: number }>`
          select pid from pg_stat_activity
          where query like 'select pg_sleep%' and pid <> pg_backend_pid()`.execute(other);
        pid = rows[0]?.pid;
        if (pid === undefined) await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(pid, 'the slow query should be running');
      await sql`select pg_terminate_backend(${pid})`.execute(other);
      await assert.rejects(slow);
      const { rows } = await sql<{ n: number }>`select count(*) as n from users`.execute(db);
      assert.deepEqual(rows, [{ n: 3 }]);
    } finally {
      await other.destroy();
    }
  });

  it('prepare each query text once, unless told not to', async () => {
    const plain = await openDatabase({ ...database.target, dbPrepare: false });
    try {
      const prepared = (handle: Kysely<Database>) =>
        handle.transaction().execute(async (trx) => {
          await trx.selectFrom('users').select('id').where('id', '=', 1).execute();
          await trx.selectFrom('users').select('id').where('id', '=', 2).execute();
          const { rows } = await sql<{
            statement: string;
          }>`select statement from pg_prepared_statements`.execute(trx);
          return rows.filter((r) => r.statement.includes('from "users" where "id" = $1')).length;
        });
      assert.equal(await prepared(db), 1);
      assert.equal(await prepared(plain), 0);
    } finally {
      await plain.destroy();
    }
  });

  it('run a query prepared before its table changed, after the change', async () => {
    await sql`create table scratch (id integer, a text)`.execute(db);
    await sql`insert into scratch values (1, 'x')`.execute(db);
    const read = () =>
      sql<Record<string, unknown>>`select * from scratch where id = ${1}`.execute(db);
    for (let i = 0; i < 8; i++) await read();
    await sql`alter table scratch add column b text`.execute(db);
    assert.deepEqual((await read()).rows, [{ id: 1, a: 'x', b: null }]);
    await sql`drop table scratch`.execute(db);
  });
});
