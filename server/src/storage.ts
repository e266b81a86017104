// Uploaded files (rider documents, cut photos) go through this seam and nothing else reads or
// writes upload paths. The default keeps them in a directory, which may be a mount shared by
// several machines; another store (an object store) only has to offer the same four calls.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from './config.ts';

export interface Storage {
  /** Keeps the bytes under a new generated name in `area`; answers that name. */
  put(area: string, bytes: Buffer, extension: string): Promise<string>;
  /** The bytes, or null when there is no such file. */
  get(area: string, name: string): Promise<Buffer | null>;
  /** A stream of the bytes with their size, or null when there is no such file. */
  stream(area: string, name: string): Promise<{ stream: Readable; size: number } | null>;
  /** Removes the file; removing one that is gone is no error. */
  remove(area: string, name: string): Promise<void>;
}

const AREA = /^[a-z][a-z0-9-]{0,31}$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;
/** Only names this seam made: nothing a caller sends can reach outside the area. */
const NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

function checked(area: string, name?: string): void {
  if (!AREA.test(area)) throw new Error(`not a storage area: ${JSON.stringify(area)}`);
  if (name !== undefined && !NAME.test(name)) {
    throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  }
}

const isMissing = (err: unknown) => (err as { code?: string }).code === 'ENOENT';

/** Files in `root`, one folder per area. */
export function directoryStorage(root: string): Storage {
  const where = (area: string, name: string) => path.join(root, area, name);
  return {
    async put(area, bytes, extension) {
      checked(area);
      if (!EXTENSION.test(extension)) throw new Error(`not a file extension: ${extension}`);
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      await fs.mkdir(path.join(root, area), { recursive: true });
      // Written aside and renamed into place, so a reader on any machine sees all or nothing.
      const partial = path.join(root, area, `.${name}.partial`);
      try {
        await fs.writeFile(partial, bytes);
        await fs.rename(partial, where(area, name));
      } catch (err) {
        await fs.rm(partial, { force: true });
        throw err;
      }
      return name;
    },
    async get(area, name) {
      checked(area, name);
      try {
        return await fs.readFile(where(area, name));
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async stream(area, name) {
      checked(area, name);
      try {
        const { size } = await fs.stat(where(area, name));
        return { stream: createReadStream(where(area, name)), size };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async remove(area, name) {
      checked(area, name);
      await fs.rm(where(area, name), { force: true });
    },
  };
}

/**
 * The upload directory: ZARVELO_UPLOAD_DIR, else "uploads" next to the SQLite file. A database
 * kept in memory has no folder: its photos go to the system's temporary folder, not into
 * whatever directory the server was started from.
 */
export function uploadRoot(config: Pick<Config, 'uploadDir' | 'dbFile'>): string {
  if (config.uploadDir) return config.uploadDir;
  if (config.dbFile === ':memory:') return path.join(os.tmpdir(), 'zarvelo-memory-uploads');
  return path.join(path.dirname(config.dbFile), 'uploads');
}
