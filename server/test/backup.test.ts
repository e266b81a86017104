// The backup and restore commands, run as an operator runs them, against the real service under
// write load: every write acknowledged before the backup began is in the restored copy.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app.ts';
import {
  bearer,
  createTestDatabase,
  startProcesses,
  testConfig,
  testEngine,
  type TestDatabase,
  type TestServer,
} from './helpers.ts';
import { phonePhoto } from './pictures.ts';
import { getJson, postOrder } from './world.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const T1 = 1;
const WRITERS = 6;

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** `npm run backup|restore -- file` as the command line runs it, over the given database. */
function command(
  name: 'backup' | 'restore',
  file: string,
  target: { dbFile: string; databaseUrl: string | null },
): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${name}.mjs`, file], {
    cwd: root,
    env: {
      ...process.env,
      ZARVELO_DB: target.dbFile,
      DATABASE_URL: target.databaseUrl ?? '',
      ZARVELO_UPLOAD_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

type Image = { id: number; full: string };
type Item = { id: number; name: string; images: Image[] };

let s: TestServer;
let owner: string;
let dir: string;
let copy: TestDatabase;
let backupFile: string;
// Orders acknowledged before the backup began, and all acknowledged while it ran.
let ackedBefore: number[];
let ackedDuring: number[];
let backupRun: Run;
let photosBefore: Map<number, Buffer>;

before(async () => {
  s = await startProcesses(2);
  owner = (await s.signIn('0700000001', '1111')).token;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-backup-test-'));
  backupFile = path.join(dir, 'zarvelo.backup');

  // A photo uploaded through the service, beside the demo world's own.
  const items = await getJson<Item[]>(s, '/api/catalog', bearer(owner, T1));
  const boundary = '----zarvelo-backup';
  const photo = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    await phonePhoto(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const uploaded = await s.request({
    method: 'POST',
    url: `/api/catalog/${items[0]!.id}/images`,
    headers: {
      ...bearer(owner, T1),
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: photo,
  });
  assert.equal(uploaded.statusCode, 201, uploaded.body);
  photosBefore = new Map();
  for (const item of await getJson<Item[]>(s, '/api/catalog', bearer(owner, T1))) {
    for (const image of item.images) {
      const res = await s.app.inject({ method: 'GET', url: image.full });
      assert.equal(res.statusCode, 200);
      photosBefore.set(image.id, res.rawPayload);
    }
  }

  // Writers post orders until told to stop; each id is kept with the moment its answer came.
  const acked: { id: number; at: number }[] = [];
  let stop = false;
  const writers = Array.from({ length: WRITERS }, async () => {
    while (!stop) acked.push({ id: await postOrder(s, owner, T1), at: performance.now() });
  });
  while (acked.length < 40) await new Promise((r) => setTimeout(r, 10));
  const began = performance.now();
  ackedBefore = acked.filter((a) => a.at <= began).map((a) => a.id);
  backupRun = await command('backup', backupFile, s.target);
  const ended = performance.now();
  stop = true;
  await Promise.all(writers);
  ackedDuring = acked.filter((a) => a.at > began && a.at < ended).map((a) => a.id);

  copy = await createTestDatabase(fs.mkdtempSync(path.join(dir, 'copy-')));
});

after(async () => {
  await s.close();
  await copy.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it('restores every write acknowledged before the backup began, and the photos', async () => {
    assert.equal(backupRun.code, 0, backupRun.err);
    assert.match(
      backupRun.out,
      /^Backed up the (SQLite|PostgreSQL) database and \d+ uploaded files to /,
    );
    // The copy was taken under load: writes went on while it ran.
    assert.ok(ackedDuring.length > 0, 'no write was acknowledged while the backup ran');

    const restored = await command('restore', backupFile, copy.target);
    assert.equal(restored.code, 0, restored.err);
    // Each photo is kept in two sizes.
    assert.match(restored.out, new RegExp(`and ${photosBefore.size * 2} uploaded files from `));

    const config = testConfig(path.dirname(copy.target.dbFile), copy.target, { seed: false });
    const app = await buildServer(config);
    try {
      // The owner's session came back with the data, so the same token reads the copy.
      const headers = bearer(owner, T1);
      const missing: number[] = [];
      for (const id of ackedBefore) {
        const res = await app.inject({ method: 'GET', url: `/api/orders/${id}`, headers });
        if (res.statusCode !== 200) missing.push(id);
        else assert.equal((res.json() as { id: number }).id, id);
      }
      assert.deepEqual(missing, []);
      assert.ok(ackedBefore.length >= 40);

      const items = (
        await app.inject({ method: 'GET', url: '/api/catalog', headers })
      ).json() as Item[];
      const photosAfter = new Map<number, Buffer>();
      for (const image of items.flatMap((i) => i.images)) {
        const res = await app.inject({ method: 'GET', url: image.full });
        assert.equal(res.statusCode, 200, `photo ${image.id}`);
        photosAfter.set(image.id, res.rawPayload);
      }
      assert.deepEqual([...photosAfter.keys()].sort(), [...photosBefore.keys()].sort());
      for (const [id, bytes] of photosBefore)
        assert.ok(bytes.equals(photosAfter.get(id)!), `photo ${id}`);

      // The copy takes new writes.
      const posted = await app.inject({
        method: 'POST',
        url: '/api/orders',
        headers,
        payload: {
          dropoffAddress: 'Yaya Centre, Kilimani',
          deliveryPrice: 200,
          items: [{ description: 'Beef (kg)', quantity: 1, unitPrice: 780 }],
        },
      });
      assert.equal(posted.statusCode, 201, posted.body);
    } finally {
      await app.close();
    }
  });

  it('refuses a database that is not empty and changes nothing in it', async () => {
    const count = async () =>
      (
        await s.app.ctx.db
          .selectFrom('orders')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = Number(await count());
    const run = await command('restore', backupFile, s.target);
    assert.equal(run.code, 1);
    assert.match(run.err, /is not empty: restore only into a new database/);
    assert.equal(Number(await count()), before);
  });

  it('refuses to write over an existing file', async () => {
    const run = await command('backup', backupFile, s.target);
    assert.equal(run.code, 1);
    assert.match(run.err, /exists already/);
  });
});

describe('the SQLite copy', () => {
  it(
    'holds writes that are still only in the write-ahead log',
    { skip: testEngine() !== 'sqlite' },
    async () => {
      const at = fs.mkdtempSync(path.join(dir, 'wal-'));
      const live = new BetterSqlite3(path.join(at, 'live.db'));
      try {
        live.pragma('journal_mode = WAL');
        // Nothing is moved into the database file while this connection stays open.
        live.pragma('wal_autocheckpoint = 0');
        live.exec('create table notes (id integer primary key, text text)');
        const add = live.prepare('insert into notes (text) values (?)');
        for (let i = 0; i < 50; i++) add.run(`note ${i}`);
        assert.ok(fs.statSync(path.join(at, 'live.db-wal')).size > 0);
        const file = path.join(at, 'live.backup');
        const target = { dbFile: path.join(at, 'live.db'), databaseUrl: null };
        assert.equal((await command('backup', file, target)).code, 0);
        const restored = { dbFile: path.join(at, 'copy', 'copy.db'), databaseUrl: null };
        assert.equal((await command('restore', file, restored)).code, 0);
        const copy = new BetterSqlite3(restored.dbFile, { readonly: true });
        try {
          const { n } = copy.prepare('select count(*) as n from notes').get() as { n: number };
          assert.equal(n, 50);
        } finally {
          copy.close();
        }
      } finally {
        live.close();
      }
    },
  );
});

describe('the PostgreSQL connection of the tools', () => {
  it('reads every part of the address into libpq variables, none into arguments', async () => {
    const { pgEnvironment } = await import('../../scripts/backup.mjs');
    assert.deepEqual(
      pgEnvironment('postgres://ops:p%40ss@db.internal:6543/zarvelo?sslmode=require'),
      {
        PGHOST: 'db.internal',
        PGPORT: '6543',
        PGUSER: 'ops',
        PGPASSWORD: 'p@ss',
        PGDATABASE: 'zarvelo',
        PGSSLMODE: 'require',
      },
    );
    assert.deepEqual(pgEnvironment('postgres://postgres@localhost/postgres?host=%2Ftmp%2Fpg-1'), {
      PGHOST: '/tmp/pg-1',
      PGUSER: 'postgres',
      PGDATABASE: 'postgres',
    });
  });
});
