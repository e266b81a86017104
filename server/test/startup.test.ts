// The real server started the way `npm start` starts it, with settings a person got wrong: it
// must say in one line what is wrong and which setting fixes it, and never print a stack.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createTestDatabase, testEngine, type TestDatabase } from './helpers.ts';
import { maskedUrl, postgresFailure } from '../src/db/index.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STACK_LINE = /^\s+at .+:\d+:\d+\)?$/m;

interface Run {
  code: number | null;
  output: string;
}

/**
 * Starts src/main.ts with `env`; resolves with everything it printed when it exits, or, once it
 * prints `until`, stops it and resolves then.
 */
function start(dir: string, env: Record<string, string>, until?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        ZARVELO_DB: path.join(dir, 'zarvelo.db'),
        DATABASE_URL: '',
        ZARVELO_WEB_DIR: path.join(dir, 'no-web-app'),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server neither ended nor started in time:\n${output}`));
    }, 60_000);
    const read = (d: Buffer) => {
      output += d.toString();
      if (until?.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** A port something else is listening on, until `close`. */
async function takenPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const taken = await takenPort();
  await taken.close();
  return taken.port;
}

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-startup-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('starting on a port that is taken', () => {
  for (const processes of [1, 3]) {
    it(`says so and names PORT (${processes} process${processes > 1 ? 'es' : ''})`, async () => {
      const taken = await takenPort();
      try {
        const run = await start(dir, {
          PORT: String(taken.port),
          ZARVELO_PROCESSES: String(processes),
        });
        assert.equal(run.code, 1, run.output);
        assert.match(run.output, new RegExp(`^Port ${taken.port} is in use: set PORT`, 'm'));
        assert.doesNotMatch(run.output, STACK_LINE);
      } finally {
        await taken.close();
      }
    });
  }
});

describe('starting with a DATABASE_URL nobody answers at', () => {
  for (const processes of [1, 3]) {
    it(`says which address, password masked (${processes} process${processes > 1 ? 'es' : ''})`, async () => {
      const port = await closedPort();
      const run = await start(dir, {
        DATABASE_URL: `postgres://zed:s3cret@127.0.0.1:${port}/zarvelo`,
        ZARVELO_PROCESSES: String(processes),
      });
      assert.equal(run.code, 1, run.output);
      assert.match(
        run.output,
        new RegExp(
          `^Cannot reach PostgreSQL at postgres://zed:\\*\\*\\*@127\\.0\\.0\\.1:${port}/zarvelo`,
          'm',
        ),
      );
      assert.match(run.output, /DATABASE_URL/);
      assert.doesNotMatch(run.output, /s3cret/);
      assert.doesNotMatch(run.output, STACK_LINE);
    });
  }

  const url = 'postgres://zed:s3cret@db.internal/zarvelo';
  const cases: [string, object, RegExp | null][] = [
    ['a refused sign-in', { code: '28P01', message: 'password failed' }, /refused the sign-in/],
    ['no free connection', { code: '53300', message: 'too many clients' }, /ZARVELO_DB_POOL/],
    ['a refused connection', { code: 'ECONNREFUSED', syscall: 'connect' }, /^Cannot reach/],
    ['an unknown host', { code: 'ENOTFOUND', syscall: 'getaddrinfo' }, /no such host/],
    // Not about the database at all: left to be shown as it is.
    ['a missing file', { code: 'ENOENT', syscall: 'open', path: '/srv/web' }, null],
  ];
  for (const [name, err, says] of cases) {
    it(`puts ${name} in words only when it is about connecting`, () => {
      const text = postgresFailure(Object.assign(new Error('x'), err), url);
      if (says === null) assert.equal(text, null);
      else {
        assert.match(text ?? '', says);
        assert.match(text ?? '', /postgres:\/\/zed:\*\*\*@db\.internal\/zarvelo/);
      }
    });
  }

  it('masks a password given in the query as well', () => {
    const shown = maskedUrl('postgres://zed@db.internal/zarvelo?sslmode=require&password=s3cret');
    assert.equal(shown, 'postgres://zed@db.internal/zarvelo?sslmode=require&password=***');
  });
});

it('refuses a setting it cannot read in one line naming it', async () => {
  const run = await start(dir, { ZARVELO_DB_POOL: 'ten' });
  assert.equal(run.code, 1, run.output);
  assert.match(run.output, /^ZARVELO_DB_POOL must be a whole number/m);
  assert.doesNotMatch(run.output, STACK_LINE);
});

describe('on PostgreSQL', { skip: testEngine() !== 'postgres' }, () => {
  let database: TestDatabase;
  before(async () => {
    database = await createTestDatabase(dir);
  });
  after(() => database.drop());

  it('names a database that does not exist', async () => {
    const url = new URL(database.target.databaseUrl!);
    url.pathname = '/zarvelo_not_made';
    const run = await start(dir, { DATABASE_URL: url.toString() });
    assert.equal(run.code, 1, run.output);
    assert.match(run.output, /^PostgreSQL at .* has no such database .*zarvelo_not_made/m);
    assert.doesNotMatch(run.output, STACK_LINE);
  });

  // The test cluster allows 400 connections, 3 of them kept for superusers.
  const ready = /^All \d+ server processes are listening|^Zarvelo is running at/m;
  it('warns at start when processes × pool exceed max_connections, and still starts', async () => {
    const run = await start(
      dir,
      {
        DATABASE_URL: database.target.databaseUrl!,
        ZARVELO_PROCESSES: '2',
        // 2 × 198 fits; the notice connection of each process makes it 398.
        ZARVELO_DB_POOL: '198',
      },
      ready,
    );
    assert.match(run.output, ready);
    assert.match(
      run.output,
      /^Warning: 2 server processes × \(198 connections \+ 1 for change notices\) \(ZARVELO_PROCESSES × \(ZARVELO_DB_POOL \+ 1\)\) = 398, more than the 397 .*max_connections 400/m,
    );
  });

  it('does not warn while they fit', async () => {
    const run = await start(
      dir,
      {
        DATABASE_URL: database.target.databaseUrl!,
        ZARVELO_PROCESSES: '2',
        ZARVELO_DB_POOL: '197',
      },
      ready,
    );
    assert.match(run.output, ready);
    assert.doesNotMatch(run.output, /Warning:/);
  });
});
