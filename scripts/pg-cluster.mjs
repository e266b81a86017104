// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a Unix
// socket inside it and no TCP port, stopped (and the folder removed) by stop() or when this
// process exits. PostgreSQL refuses to run as root, so as root the server runs as the
// unprivileged `postgres` user (or `nobody`).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

const INSTALL_HINT =
  'PostgreSQL is needed for the server tests on PostgreSQL. Install it (Debian: sudo apt-get install ' +
  'postgresql), or set PG_BINDIR to the folder holding initdb and pg_ctl, or run only the SQLite ' +
  'suite with ZARVELO_TEST_ENGINES=sqlite.';

/** The folder holding initdb and pg_ctl, or null. */
export function pgBinDir() {
  const candidates = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) candidates.push(config.stdout.trim());
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  }
  candidates.push(...(process.env.PATH ?? '').split(delimiter));
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb'))) ?? null;
}

/** Finds PostgreSQL, installing Debian's package when running as root; exits with advice otherwise. */
export function ensurePostgres() {
  let bin = pgBinDir();
  if (!bin && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('PostgreSQL not found: installing it with apt…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
    bin = pgBinDir();
  }
  if (!bin) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  return bin;
}

function serverUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const uid = Number(r.stdout.trim());
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid, gid };
    }
  }
  throw new Error('Running as root, but there is no unprivileged user to run PostgreSQL as.');
}

/**
 * Starts a cluster and returns `{ url, dir, stop, user }`. `url` points at the `postgres`
 * database as the superuser `postgres` over the socket; tests create their own databases in it.
 */
export function startPostgres({ bin = ensurePostgres(), log = false } = {}) {
  // /tmp rather than a private TMPDIR: the server's user must reach the folder, and the socket
  // path must stay short.
  const dir = mkdtempSync(join(existsSync('/tmp') ? '/tmp' : tmpdir(), 'zarvelo-pg-'));
  const data = join(dir, 'data');
  const user = serverUser();
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o755);
  }
  const as = (cmd, args) =>
    user ? ['runuser', ['-u', user.name, '--', cmd, ...args]] : [cmd, args];
  const run = (cmd, args) => {
    const [c, a] = as(cmd, args);
    execFileSync(c, a, { stdio: log ? 'inherit' : 'pipe', cwd: dir });
  };
  // Byte-order text comparison, as SQLite's, so both engines sort names alike.
  run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const options = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c max_connections=400',
    '-c shared_buffers=256MB',
    // A test cluster is thrown away: durability buys nothing here.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  run(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-o',
    options,
    '-w',
    'start',
  ]);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already gone: nothing to stop.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }
  const url = `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`;
  return { url, dir, stop, user: user?.name ?? userInfo().username };
}
