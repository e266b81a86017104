// Backup and restore of the whole platform: the database and the uploaded photos, in one tar file.
//   npm run backup -- FILE     a consistent copy, taken while the service runs
//   npm run restore -- FILE    into an empty database (and an empty upload folder)
// Both read the server's own settings (ZARVELO_DB, DATABASE_URL, ZARVELO_UPLOAD_DIR).
// On SQLite the copy is SQLite's online backup; on PostgreSQL it is pg_dump's custom format, run
// with the password in its environment, never on a command line or in a printed line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../server/src/config.ts';
import { maskedUrl, postgresFailure } from '../server/src/db/index.ts';
import { uploadRoot } from '../server/src/storage.ts';
import { SECRET_FILE } from '../server/src/telephony/secret.ts';

const MANIFEST = 'zarvelo-backup.json';
const FORMAT = 1;
const SQLITE_COPY = 'database.sqlite';
const PG_COPY = 'database.pgdump';
const UPLOADS = 'uploads';

/** A failure already put in words: printed as one line, without a stack. */
export class BackupProblem extends Error {}

/** The folder holding pg_dump and pg_restore: PG_BINDIR, `pg_config --bindir`, then PATH. */
export function pgToolsDir() {
  const candidates = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) candidates.push(config.stdout.trim());
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter));
  const found = candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'pg_dump')));
  if (!found) {
    throw new BackupProblem(
      'pg_dump was not found: install the PostgreSQL client tools (Debian: apt-get install ' +
        'postgresql-client) or set PG_BINDIR to the folder holding pg_dump and pg_restore.',
    );
  }
  return found;
}

const SSL_PARAMS = {
  sslmode: 'PGSSLMODE',
  sslrootcert: 'PGSSLROOTCERT',
  sslcert: 'PGSSLCERT',
  sslkey: 'PGSSLKEY',
};
// Where to connect comes from DATABASE_URL alone: these of the shell must not point elsewhere.
const CONNECTION_VARIABLES = [
  'PGHOST',
  'PGHOSTADDR',
  'PGPORT',
  'PGUSER',
  'PGPASSWORD',
  'PGDATABASE',
  'PGSERVICE',
];

/**
 * The libpq environment for a postgres:// address: host, port, user, database, password and SSL
 * mode as PG* variables, so no secret is ever an argument that `ps` shows.
 */
export function pgEnvironment(databaseUrl) {
  const url = new URL(databaseUrl);
  const env = {};
  const host = url.searchParams.get('host') ?? decodeURIComponent(url.hostname);
  if (host) env.PGHOST = host;
  const port = url.searchParams.get('port') ?? url.port;
  if (port) env.PGPORT = port;
  const user = url.searchParams.get('user') ?? decodeURIComponent(url.username);
  if (user) env.PGUSER = user;
  const password = url.searchParams.get('password') ?? decodeURIComponent(url.password);
  if (password) env.PGPASSWORD = password;
  const database = url.searchParams.get('dbname') ?? decodeURIComponent(url.pathname.slice(1));
  if (database) env.PGDATABASE = database;
  for (const [param, name] of Object.entries(SSL_PARAMS)) {
    const value = url.searchParams.get(param);
    if (value) env[name] = value;
  }
  return env;
}

function runPgTool(tool, args, databaseUrl) {
  const r = spawnSync(path.join(pgToolsDir(), tool), args, {
    encoding: 'utf8',
    env: {
      ...Object.fromEntries(
        Object.entries(process.env).filter(([k]) => !CONNECTION_VARIABLES.includes(k)),
      ),
      ...pgEnvironment(databaseUrl),
    },
  });
  if (r.error) throw new BackupProblem(`${tool} could not run: ${r.error.message}`);
  if (r.status !== 0) {
    throw new BackupProblem(
      `${tool} failed on PostgreSQL at ${maskedUrl(databaseUrl)}: ${r.stderr.trim() || `exit ${r.status}`}`,
    );
  }
}

/** Every file under `dir` as a path relative to it, sorted; files still being written left out. */
function filesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.endsWith('.partial'))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

function tar(args) {
  const r = spawnSync('tar', args, { encoding: 'utf8' });
  if (r.error) throw new BackupProblem(`tar could not run: ${r.error.message}`);
  if (r.status !== 0) throw new BackupProblem(`tar failed: ${r.stderr.trim()}`);
}

function staging(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes the backup to `file`; answers what it holds. */
export async function backup(file, env = process.env) {
  const config = loadConfig(env);
  const target = path.resolve(file);
  if (fs.existsSync(target)) {
    throw new BackupProblem(`${target} exists already: name a new file, or remove that one first.`);
  }
  if (!fs.existsSync(path.dirname(target))) {
    throw new BackupProblem(`The folder ${path.dirname(target)} does not exist.`);
  }
  const engine = config.databaseUrl ? 'postgres' : 'sqlite';
  const work = staging('zarvelo-backup-');
  try {
    // The database first, then the photos: a photo is stored before any row names it, so every
    // photo the copied rows name is already there when the folder is copied.
    if (engine === 'sqlite') {
      if (config.dbFile === ':memory:' || !fs.existsSync(config.dbFile)) {
        throw new BackupProblem(`There is no SQLite database at ${config.dbFile} (ZARVELO_DB).`);
      }
      const source = new BetterSqlite3(config.dbFile, { fileMustExist: true });
      try {
        source.pragma('busy_timeout = 5000');
        // All pages in one step, under one read transaction: a copy of one moment, however busy
        // the writers are (copied in small steps, every write would start it over).
        await source.backup(path.join(work, SQLITE_COPY), { progress: () => 0x7fffffff });
      } finally {
        source.close();
      }
    } else {
      runPgTool(
        'pg_dump',
        [
          '--format=custom',
          '--no-password',
          '--no-owner',
          '--no-privileges',
          `--file=${path.join(work, PG_COPY)}`,
        ],
        config.databaseUrl,
      );
    }
    const photos = uploadRoot(config);
    const files = filesUnder(photos);
    for (const name of files) {
      const to = path.join(work, UPLOADS, name);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      try {
        fs.copyFileSync(path.join(photos, name), to);
      } catch (err) {
        // Removed since the listing (a replaced photo): its row is gone too.
        if (err.code !== 'ENOENT') throw err;
      }
    }
    const secret = path.join(path.dirname(config.dbFile), SECRET_FILE);
    const withSecret = config.dbFile !== ':memory:' && fs.existsSync(secret);
    if (withSecret) fs.copyFileSync(secret, path.join(work, SECRET_FILE));
    const manifest = {
      format: FORMAT,
      engine,
      createdAt: new Date().toISOString(),
      uploads: files.length,
      telephonySecret: withSecret,
    };
    fs.writeFileSync(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    // Written aside and renamed, so a backup that failed half-way never looks like a good one.
    const partial = `${target}.partial`;
    tar(['-cf', partial, '-C', work, '.']);
    fs.renameSync(partial, target);
    return manifest;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function postgresIsEmpty(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    throw new BackupProblem(
      postgresFailure(err, databaseUrl) ??
        `Cannot reach PostgreSQL at ${maskedUrl(databaseUrl)} (${err.message}): check DATABASE_URL.`,
    );
  }
  try {
    const { rows } = await client.query(
      `select count(*)::int as n from information_schema.tables
        where table_schema not in ('pg_catalog', 'information_schema')`,
    );
    return rows[0].n === 0;
  } finally {
    await client.end().catch(() => {});
  }
}

function sqliteIsEmpty(file) {
  if (!fs.existsSync(file)) return true;
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`select count(*) as n from sqlite_master`).get().n === 0;
  } finally {
    db.close();
  }
}

/** Brings the backup in `file` back into the configured, empty, database and upload folder. */
export async function restore(file, env = process.env) {
  const config = loadConfig(env);
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new BackupProblem(`There is no backup file at ${source}.`);
  const work = staging('zarvelo-restore-');
  try {
    tar(['-xf', source, '-C', work]);
    let manifest;
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(work, MANIFEST), 'utf8'));
    } catch {
      throw new BackupProblem(`${source} is not a Zarvelo backup (it holds no ${MANIFEST}).`);
    }
    if (manifest.format !== FORMAT) {
      throw new BackupProblem(
        `${source} is a backup of format ${manifest.format}; this version reads ${FORMAT}.`,
      );
    }
    const engine = config.databaseUrl ? 'postgres' : 'sqlite';
    if (manifest.engine !== engine) {
      const want =
        manifest.engine === 'postgres'
          ? 'set DATABASE_URL to'
          : 'unset DATABASE_URL and set ZARVELO_DB to';
      throw new BackupProblem(
        `${source} is a backup of a ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} database: ${want} an empty one to restore it.`,
      );
    }
    const photos = uploadRoot(config);
    // Checked before anything is written: a refused restore leaves everything as it was.
    if (engine === 'sqlite') {
      if (config.dbFile === ':memory:')
        throw new BackupProblem('ZARVELO_DB must name a file to restore into.');
      if (!sqliteIsEmpty(config.dbFile)) {
        throw new BackupProblem(
          `The database ${config.dbFile} is not empty: restore only into a new database (stop the server, move that file away or set ZARVELO_DB to a new one).`,
        );
      }
    } else if (!(await postgresIsEmpty(config.databaseUrl))) {
      throw new BackupProblem(
        `The database at ${maskedUrl(config.databaseUrl)} is not empty: restore only into a new database (create one and point DATABASE_URL at it).`,
      );
    }
    if (filesUnder(photos).length > 0) {
      throw new BackupProblem(
        `The upload folder ${photos} is not empty: restore only into an empty one (ZARVELO_UPLOAD_DIR).`,
      );
    }

    if (engine === 'sqlite') {
      fs.mkdirSync(path.dirname(config.dbFile), { recursive: true });
      const copy = new BetterSqlite3(path.join(work, SQLITE_COPY), { fileMustExist: true });
      try {
        const check = copy.pragma('integrity_check', { simple: true });
        if (check !== 'ok')
          throw new BackupProblem(`The database in ${source} is damaged: ${check}`);
        await copy.backup(config.dbFile);
      } finally {
        copy.close();
      }
    } else {
      runPgTool(
        'pg_restore',
        [
          '--no-password',
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '--single-transaction',
          `--dbname=${pgEnvironment(config.databaseUrl).PGDATABASE ?? ''}`,
          path.join(work, PG_COPY),
        ],
        config.databaseUrl,
      );
    }
    const files = filesUnder(path.join(work, UPLOADS));
    for (const name of files) {
      const to = path.join(photos, name);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(path.join(work, UPLOADS, name), to);
    }
    const secret = path.join(path.dirname(config.dbFile), SECRET_FILE);
    if (manifest.telephonySecret && !fs.existsSync(secret)) {
      fs.mkdirSync(path.dirname(secret), { recursive: true });
      fs.copyFileSync(path.join(work, SECRET_FILE), secret);
      fs.chmodSync(secret, 0o600);
    }
    return { ...manifest, uploads: files.length };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Runs `backup` or `restore` as a command: one line on success, one line on failure. */
export async function main(action, argv) {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error(`Usage: npm run ${action} -- FILE`);
    process.exit(2);
  }
  try {
    const done = await (action === 'backup' ? backup(file) : restore(file));
    const photos = `${done.uploads} uploaded file${done.uploads === 1 ? '' : 's'}`;
    const db = done.engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
    console.log(
      action === 'backup'
        ? `Backed up the ${db} database and ${photos} to ${path.resolve(file)}`
        : `Restored the ${db} database and ${photos} from ${path.resolve(file)} (backup of ${done.createdAt})`,
    );
  } catch (err) {
    const known = err instanceof BackupProblem || err?.name === 'StartupProblem';
    console.error(known ? err.message : `${action} failed: ${err?.stack ?? err}`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main('backup', process.argv.slice(2));
}
