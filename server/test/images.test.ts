/*
 * Exercises the photo endpoints of the catalog over HTTP: upload, cover, removal and public
 * serving. One server with its demo world is started for the whole run, and the tests share it, so
 * each upload test works on a cut of its own, found by name through a catalog listing taken at the
 * start. Uploads pass through a hand-built multipart body, and results are checked from several
 * sides: the JSON answer, the served bytes read back with sharp, and in places the database rows
 * and the file storage. What one test uploads stays for the tests after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { CatalogItemView } from '../src/domain/catalog.ts';
import { bearer, type TestServer } from './helpers.ts';
import { getJson, startWithStaff } from './world.ts';
import { phonePhoto, pixelBomb } from './pictures.ts';

type Item = CatalogItemView;

/**
 * Filled once by the before hook. The items listing is a snapshot from before the uploads, so it
 * serves for looking up ids; tests that check images afterwards fetch the catalog again.
 */
let s: TestServer;
let owner: string;
let receiver: string;
let items: Item[];

before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
  items = await getJson<Item[]>(s, '/api/catalog', bearer(owner, 1));
});
after(() => s.close());

const itemId = (name: string) => {
  const found = items.find((i) => i.name === name);
  assert.ok(found, name);
  return found.id;
};

/**
 * Declares image/jpeg whatever the bytes are, so when the PDF or the SVG below gets its 415, the
 * declared type cannot be the reason.
 */
function multipart(bytes: Buffer, field = 'file', filename = 'cut.jpg') {
  const boundary = '----zarvelo-test';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The leading CRLF belongs to the closing delimiter and not to the file, so the server receives
  // exactly the given bytes.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

function upload(id: number, bytes: Buffer, token = owner, tenantId = 1, field = 'file') {
  const body = multipart(bytes, field);
  return s.request({
    method: 'POST',
    url: `/api/catalog/${id}/images`,
    headers: { ...bearer(token, tenantId), ...body.headers },
    payload: body.payload,
  });
}

describe('cut photos', () => {
  it('gives a fresh demo world a few photographed cuts, processed like any upload', async () => {
    const customer = bearer((await s.signIn('0700000004', '4444')).token);
    const counts: Record<string, number> = {};
    // Counts over both shops' menus and leaves out cuts without photos, so the comparison below
    // also fails when a cut not listed there has one.
    for (const id of [1, 2]) {
      const menu = await getJson<{ items: Item[] }>(s, `/api/app/suppliers/${id}/menu`, customer);
      for (const i of menu.items) if (i.images.length > 0) counts[i.name] = i.images.length;
    }
    assert.deepEqual(counts, {
      'Beef, boneless': 2,
      'Fillet steak': 1,
      'Whole chicken': 1,
      'Goat ribs': 2,
      Tilapia: 1,
    });
    const first = (await getJson<Item[]>(s, '/api/catalog', bearer(owner, 1))).find(
      (i) => i.name === 'Beef, boneless',
    )!.images[0]!;
    const got = await s.request({ method: 'GET', url: first.full });
    const meta = await sharp(got.rawPayload).metadata();
    assert.deepEqual(
      [meta.format, meta.width, meta.height, meta.exif],
      ['jpeg', 800, 600, undefined],
    );
  });

  it('stores an upright copy in two sizes with none of the phone’s metadata, served to anyone', async () => {
    // A landscape pixel grid of 2400 × 1800. Scaled to a longest side of 1600 and turned, it
    // becomes 1200 × 1600, and the thumbnail 360 × 480.
    const original = await phonePhoto(2400, 1800);
    assert.ok((await sharp(original).metadata()).exif, 'the fixture carries EXIF');
    const res = await upload(itemId('Mutton'), original);
    assert.equal(res.statusCode, 201, res.body);
    const [image] = (res.json() as Item).images;
    assert.ok(image);
    for (const [url, longest] of [
      [image.thumb, 480],
      [image.full, 1600],
    ] as const) {
      const got = await s.request({ method: 'GET', url });
      assert.equal(got.statusCode, 200, url);
      assert.equal(got.headers['content-type'], 'image/jpeg');
      assert.equal(got.headers['x-content-type-options'], 'nosniff');
      assert.match(got.headers['cache-control'] as string, /max-age=31536000/);
      const meta = await sharp(got.rawPayload).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.equal(meta.exif, undefined, `${url} keeps EXIF`);
      assert.equal(meta.xmp, undefined);
      assert.equal(meta.iptc, undefined);
      assert.equal(meta.orientation, undefined);
      // Searches the raw bytes as well as the parsed blocks, so identifying text left elsewhere in
      // the file would also be noticed.
      assert.ok(!got.rawPayload.includes('Amina Hassan'));
      // Turned upright: the sideways 4:3 picture now stands 3:4.
      assert.equal(Math.max(meta.width!, meta.height!), longest);
      assert.ok(meta.height! > meta.width!, `${url} is ${meta.width}×${meta.height}`);
    }
    const menu = await getJson<{ items: Item[] }>(
      s,
      '/api/app/suppliers/1/menu',
      bearer((await s.signIn('0700000004', '4444')).token),
    );
    // The customer's menu must carry the same image entry that the upload returned to the owner,
    // and no second one.
    assert.deepEqual(menu.items.find((i) => i.name === 'Mutton')?.images, [image]);
  });

  it('refuses what is not a picture with a clear 415, and stores nothing', async () => {
    const id = itemId('Goat meat');
    // The second body starts with a JPEG signature followed by 64 filler bytes: a check of the
    // first bytes alone would let it through, and only reading the picture shows it is none.
    for (const bytes of [
      Buffer.from('%PDF-1.4 not a photo at all'),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
      // A drawing may reach for other files; only raster photos are taken.
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><image href="file:///etc/hostname"/></svg>',
      ),
    ]) {
      const res = await upload(id, bytes);
      assert.equal(res.statusCode, 415, res.body);
      assert.match(res.json().detail, /not a photo we can read/);
    }
    // 68 bytes that claim 11,000 × 11,000 pixels: refused from the header, never decoded.
    const bomb = await upload(id, pixelBomb(11_000, 11_000));
    // 11,000 × 11,000 is 121 million pixels, just above the limit of 120 million.
    assert.equal(bomb.statusCode, 413, bomb.body);
    assert.match(bomb.json().detail, /at most 120 megapixels/);
    // The photo itself is valid here, so the 400 can come only from the field name.
    const wrongField = await upload(id, await phonePhoto(), owner, 1, 'photo');
    assert.equal(wrongField.statusCode, 400);
    const after = await getJson<Item[]>(s, '/api/catalog', bearer(owner, 1));
    assert.deepEqual(after.find((i) => i.id === id)?.images, []);
  });

  it('keeps at most five photos per cut, also when uploads arrive together', async () => {
    const id = itemId('Chicken wings');
    const photo = await phonePhoto(320, 240);
    // All seven requests start before any answer is awaited, so a limit checked by counting first
    // and inserting later could let a sixth photo in. Which two are refused is open, hence the
    // sorted codes.
    const answers = await Promise.all(Array.from({ length: 7 }, () => upload(id, photo)));
    const codes = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(codes, [201, 201, 201, 201, 201, 409, 409], answers.map((a) => a.body).join());
    assert.match(answers.find((a) => a.statusCode === 409)!.json().detail, /at most 5 photos/);
    const list = await getJson<Item[]>(s, '/api/catalog', bearer(owner, 1));
    assert.equal(list.find((i) => i.id === id)?.images.length, 5);
    // Reads the rows directly because the positions must also come out as 0 to 4, without a gap or
    // a duplicate, after the racing uploads.
    const rows = await s.app.ctx.db
      .selectFrom('catalogImages')
      .select('position')
      .where('catalogItemId', '=', id)
      .orderBy('position')
      .execute();
    assert.deepEqual(
      rows.map((r) => r.position),
      [0, 1, 2, 3, 4],
    );
  });

  it('makes a photo the cover and removes photos, whose files then go', async () => {
    const id = itemId('Beef liver');
    const ids: number[] = [];
    // One upload at a time, so the order of ids is the order of uploading; the newest photo is the
    // last in the answer.
    for (let i = 0; i < 3; i++) {
      const res = await upload(id, await phonePhoto(300 + i * 10, 200));
      ids.push((res.json() as Item).images.at(-1)!.id);
    }
    const cover = await s.request({
      method: 'PUT',
      url: `/api/catalog/${id}/images/${ids[2]}/cover`,
      headers: bearer(owner, 1),
    });
    assert.equal(cover.statusCode, 200, cover.body);
    // The new cover moves to the front and the others keep their order: first, second, third
    // becomes third, first, second.
    assert.deepEqual(
      (cover.json() as Item).images.map((i) => i.id),
      [ids[2], ids[0], ids[1]],
    );
    // The file names have to be read before the removal, since the row that holds them goes with
    // the photo.
    const stored = await s.app.ctx.db
      .selectFrom('catalogImages')
      .select(['thumbName', 'fullName'])
      .where('id', '=', ids[2]!)
      .executeTakeFirstOrThrow();
    const removed = await s.request({
      method: 'DELETE',
      url: `/api/catalog/${id}/images/${ids[2]}`,
      headers: bearer(owner, 1),
    });
    assert.equal(removed.statusCode, 200);
    assert.deepEqual(
      (removed.json() as Item).images.map((i) => i.id),
      [ids[0], ids[1]],
    );
    for (const size of ['thumb', 'full']) {
      const gone = await s.request({ method: 'GET', url: `/api/catalog/images/${ids[2]}/${size}` });
      assert.equal(gone.statusCode, 404);
    }
    // A 404 alone would only show that the row is gone; asking the storage shows that both files
    // are gone too.
    for (const name of [stored.thumbName, stored.fullName]) {
      assert.equal(await s.app.ctx.storage.get('catalog', name), null, `${name} is still stored`);
    }
  });

  it('lets only this shop’s catalog keepers change its photos', async () => {
    const id = itemId('Minced beef');
    const photo = await phonePhoto();
    // Both cases send a valid photo for an existing cut of shop 1, so the status depends on who
    // asks and for which shop.
    const cases: { why: string; token: string; tenant: number; status: number }[] = [
      { why: 'a receiver', token: receiver, tenant: 1, status: 403 },
      { why: 'the owner, in the other shop', token: owner, tenant: 2, status: 404 },
    ];
    for (const c of cases) {
      const res = await upload(id, photo, c.token, c.tenant);
      assert.equal(res.statusCode, c.status, c.why);
    }
    const made = await upload(id, photo);
    const imageId = (made.json() as Item).images[0]!.id;
    // The photo exists and belongs to the right shop, but the path names another cut. The 404
    // shows that the two ids are checked as a pair.
    const foreign = await s.request({
      method: 'DELETE',
      url: `/api/catalog/${itemId('Mutton')}/images/${imageId}`,
      headers: bearer(owner, 1),
    });
    assert.equal(foreign.statusCode, 404, 'a photo of another cut');
  });
});
