// The journeys' servers clean up after themselves: each keeps its database and uploads in a temp
// folder of its own, gone once it stops or fails to start.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, it } from 'node:test';
import { startServer } from './harness';

// The temp folders of this test's servers land here (os.tmpdir() reads TMPDIR on each call), so
// other journeys' servers running beside it do not count.
let scratch: string;
let outer: string | undefined;
beforeEach(() => {
  outer = process.env.TMPDIR;
  scratch = mkdtempSync(join(tmpdir(), 'harness-'));
  process.env.TMPDIR = scratch;
});
// What the servers' own folders leave (tsx keeps a compile cache beside them).
const left = () => readdirSync(scratch).filter((f) => f.startsWith('zarvelo-'));

afterEach(() => {
  process.env.TMPDIR = outer;
  if (outer === undefined) delete process.env.TMPDIR;
  rmSync(scratch, { recursive: true, force: true });
});

it('removes a server’s folder, with its database, when it stops', async () => {
  const server = await startServer();
  assert.ok(server.dir.startsWith(scratch), server.dir);
  assert.ok(existsSync(join(server.dir, 'zarvelo.db')), 'the database is in its folder');
  await server.stop();
  assert.deepEqual(left(), []);
});

it('removes the folder of a server that failed to start', async () => {
  await assert.rejects(startServer({ ZARVELO_DB_POOL: 'ten' }), /server exited early/);
  assert.deepEqual(left(), []);
});
