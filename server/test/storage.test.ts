/*
 * Runs the directory storage for uploads against a real temporary folder: bytes go in under an
 * area and come back by the name that put returned. It also checks that areas, names and
 * extensions of any other form are refused, and how the upload folder is worked out from the
 * settings. The folder is made before the cases and deleted with its contents after them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import { directoryStorage, uploadRoot, type Storage } from '../src/storage.ts';

let root: string;
let storage: Storage;
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-storage-'));
  storage = directoryStorage(root);
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('upload storage', () => {
  it('keeps bytes under a new name of its own and gives them back whole', async () => {
    // The same bytes are stored twice, so names made from the content alone would clash in the
    // check below.
    const first = await storage.put('kyc', PHOTO, 'jpg');
    const second = await storage.put('kyc', PHOTO, 'jpg');
    assert.match(first, /^[0-9a-f]{32}\.jpg$/);
    assert.notEqual(first, second);
    assert.deepEqual(await storage.get('kyc', first), PHOTO);
    const streamed = await storage.stream('kyc', first);
    assert.equal(streamed?.size, PHOTO.length);
    assert.deepEqual(await buffer(streamed!.stream), PHOTO);
    // Nothing half-written is left beside the files.
    assert.deepEqual(fs.readdirSync(path.join(root, 'kyc')).sort(), [first, second].sort());

    await storage.remove('kyc', first);
    // The second removal finds nothing and must still succeed, or this await would throw.
    await storage.remove('kyc', first);
    // A well-formed name without a file gives null from both get and stream; rejection is kept for
    // names of the wrong form.
    assert.equal(await storage.get('kyc', first), null);
    assert.equal(await storage.stream('kyc', first), null);
    assert.deepEqual(await storage.get('kyc', second), PHOTO);
  });

  // Each pair has one bad half and, where it helps, one good half, so the refusal can be put down
  // to one check. The last name stays inside the folder but lacks the 32 hex digits, and is
  // refused for its form alone.
  const outside: [string, string][] = [
    ['../kyc', 'a'.repeat(32) + '.jpg'],
    ['kyc', '../../etc/passwd'],
    ['kyc', `../${'a'.repeat(32)}.jpg`],
    ['kyc', 'a'.repeat(32) + '.jpg/..'],
    ['KYC/..', 'a'.repeat(32) + '.jpg'],
    ['kyc', 'selfie.jpg'],
  ];
  it('refuses areas and names it did not make, so no path can lead outside its folder', async () => {
    for (const [area, name] of outside) {
      // The pattern stops short on purpose of a full word, so that it fits "not a storage area" as
      // well as the refusal of a name.
      await assert.rejects(storage.get(area, name), /not a stor/, `${area} ${name}`);
      await assert.rejects(storage.remove(area, name), /not a stor/, `${area} ${name}`);
    }
    // The extension becomes part of the file name, so it has to be checked like the rest of the
    // path.
    await assert.rejects(storage.put('kyc', PHOTO, 'jpg/../x'), /not a file extension/);
    await assert.rejects(storage.put('../up', PHOTO, 'jpg'), /not a storage area/);
  });
});

describe('upload folder', () => {
  it('is the setting, else beside the database file, and never the start-up directory', () => {
    // Each row holds the setting, the database file and the expected folder. The setting wins even
    // when there is a database path, and a database held in memory has no folder of its own, so
    // its uploads go under the system's temporary one.
    const cases: [string | null, string, string][] = [
      ['/srv/photos', '/var/lib/zarvelo/z.db', '/srv/photos'],
      [null, '/var/lib/zarvelo/z.db', '/var/lib/zarvelo/uploads'],
      [null, ':memory:', path.join(os.tmpdir(), 'zarvelo-memory-uploads')],
    ];
    for (const [uploadDir, dbFile, expected] of cases)
      assert.equal(uploadRoot({ uploadDir, dbFile }), expected, `${uploadDir} ${dbFile}`);
  });
});
