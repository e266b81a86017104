/*
 * Checks which files deleteDemoWorld removes and which lines it reports, using real files in a
 * temporary folder. Before each test that folder is filled with a database, its -wal and -shm
 * companions and one uploaded photo; afterwards it is removed whole. The function runs in a child
 * Node process, and its answer comes back as JSON on standard output.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `npm start -- --fresh` runs this before the server starts; called here the same way, in Node.
function deleteDemoWorld(env: Record<string, string>): string[] {
  const lib = JSON.stringify(join(__dirname, 'lib.mjs'));
  // JSON.stringify turns the path and env into valid literals, so quotes or backslashes in them
  // survive. The child must print this one JSON value alone, or JSON.parse fails.
  const code = `const m = await import(${lib});\nconsole.log(JSON.stringify(m.deleteDemoWorld(${JSON.stringify(env)})));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }),
  ) as string[];
}

describe('starting over with a fresh demo world', () => {
  let dir: string;
  let db: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'fresh-'));
    db = join(dir, 'zarvelo.db');
    for (const f of [db, `${db}-wal`, `${db}-shm`]) writeFileSync(f, 'old world');
    mkdirSync(join(dir, 'uploads', 'cuts'), { recursive: true });
    writeFileSync(join(dir, 'uploads', 'cuts', 'photo.jpg'), 'old photo');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("deletes the database and the old world's photos beside it", () => {
    const said = deleteDemoWorld({ ZARVELO_DB: db });
    for (const f of [db, `${db}-wal`, `${db}-shm`, join(dir, 'uploads')])
      expect(existsSync(f)).toBe(false);
    expect(said).toEqual([
      `Deleted ${db}: a new demo world is built as the server starts.`,
      `Deleted the old world's photos in ${join(dir, 'uploads')}.`,
    ]);
  });

  it('leaves photos kept in a folder of their own, and says so', () => {
    const own = join(dir, 'uploads');
    // This is the same folder the test above sees deleted: naming it in ZARVELO_UPLOAD_DIR is what
    // spares it.
    const said = deleteDemoWorld({ ZARVELO_DB: db, ZARVELO_UPLOAD_DIR: own });
    expect(existsSync(db)).toBe(false);
    expect(existsSync(join(own, 'cuts', 'photo.jpg'))).toBe(true);
    expect(said[1]).toMatch(/^Left the photos in ZARVELO_UPLOAD_DIR/);
  });

  it('deletes nothing of a database that is not a file here', () => {
    // ZARVELO_DB still names an existing file, so this shows that DATABASE_URL takes precedence
    // over it.
    const said = deleteDemoWorld({ ZARVELO_DB: db, DATABASE_URL: 'postgres://db.internal/z' });
    expect(existsSync(db)).toBe(true);
    expect(existsSync(join(dir, 'uploads', 'cuts', 'photo.jpg'))).toBe(true);
    expect(said).toEqual(['Nothing to delete: this database is not a file on this machine.']);
  });
});
