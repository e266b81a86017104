/*
 * Exercises the rider's identity documents over HTTP: listing them, uploading a photo for each,
 * and the effect on the rider's review status. One server with a small upload limit is shared,
 * while nearly all tests create a rider of their own, so statuses do not mix. The upload folder on
 * disk is shared as well, which makes the order of the tests matter: the refusal test expects it
 * empty, and the test after it counts the files in it. Uploads are hand-built multipart bodies
 * whose file name, type and field can each be made to disagree with the content.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bearer, startServer, type TestServer } from './helpers.ts';
import sharp from 'sharp';
import { getJson, makeRider, type Rider } from './world.ts';
import { noisePng, phonePhoto, pixelBomb } from './pictures.ts';

/**
 * 262,144 bytes, given to the server as its upload limit. It holds for the whole file, so the
 * large fixture photo further down has to stay below it when encoded.
 */
const LIMIT = 256 * 1024;
/**
 * Set in the before hook, so they can be used inside test bodies but not while the describe block
 * is being built.
 */
let JPEG: Buffer;
let PNG: Buffer;

/**
 * The field complete speaks of uploads only: it turns true with the last required document, while
 * kycStatus can still be PENDING.
 */
interface Summary {
  kycStatus: string;
  complete: boolean;
  documents: { type: string; label: string; required: boolean; uploaded: boolean }[];
}

/**
 * The file name and type are mere claims made to the server, passed separately from the content so
 * that a case can make them untrue.
 */
function multipart(field: string, fileName: string, type: string, content: Buffer) {
  const boundary = '----zarvelo-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let s: TestServer;
// By default photos go next to the database file.
const uploads = () => path.join(s.dir, 'uploads', 'kyc');

/**
 * The body brings its own content-type header, which lets one case send JSON through the same
 * path.
 */
function upload(rider: Rider, type: string, body: ReturnType<typeof multipart>) {
  return s.request({
    method: 'POST',
    url: `/api/rider/kyc/${type}`,
    headers: { ...rider.headers, ...body.headers },
    payload: body.payload,
  });
}

before(async () => {
  s = await startServer({ uploadMaxBytes: LIMIT });
  JPEG = await phonePhoto(40, 30);
  PNG = await noisePng();
});
after(() => s.close());

describe('rider documents', () => {
  it('lists the service’s documents, with nothing uploaded for a new rider', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    const summary = await getJson<Summary>(s, '/api/rider/kyc', rider.headers);
    assert.equal(summary.kycStatus, 'PENDING');
    assert.equal(summary.complete, false);
    // Both kinds must be present: with no required document the loops below would upload nothing.
    assert.ok(summary.documents.some((d) => d.required));
    assert.ok(summary.documents.some((d) => !d.required));
    assert.ok(summary.documents.every((d) => d.uploaded === false && d.label.length > 0));
  });

  it('refuses what is not a photo, too large, unknown or misaddressed', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    // A complete JPEG followed by 262,144 filler bytes, so the file exceeds the limit by the
    // length of the JPEG. Its start is still a real photo, which leaves the size as the reason for
    // refusal.
    const big = Buffer.concat([JPEG, Buffer.alloc(LIMIT, 1)]);
    // Each case breaks one thing and keeps the rest valid where it can. The detail pattern is
    // needed besides the code, because two different refusals share 413: too many pixels and too
    // many bytes.
    const cases: {
      why: string;
      type: string;
      body: ReturnType<typeof multipart>;
      code: number;
      detail: RegExp;
    }[] = [
      {
        why: 'text claimed as a JPEG',
        type: 'SELFIE',
        body: multipart('file', 'me.jpg', 'image/jpeg', Buffer.from('not a picture at all')),
        code: 415,
        detail: /photo/,
      },
      {
        why: 'a PDF',
        type: 'SELFIE',
        body: multipart('file', 'me.pdf', 'application/pdf', Buffer.from('%PDF-1.4 ...')),
        code: 415,
        detail: /photo/,
      },
      {
        why: 'a PNG cut short',
        type: 'SELFIE',
        body: multipart('file', 'me.png', 'image/png', PNG.subarray(0, PNG.length >> 1)),
        code: 415,
        detail: /not a photo we can read/,
      },
      {
        why: 'a PNG claiming 60000 × 60000 pixels',
        type: 'SELFIE',
        body: multipart('file', 'me.png', 'image/png', pixelBomb(60_000, 60_000)),
        code: 413,
        detail: /too many pixels/,
      },
      {
        why: 'over the size limit',
        type: 'SELFIE',
        body: multipart('file', 'big.jpg', 'image/jpeg', big),
        code: 413,
        detail: /too large/,
      },
      {
        why: 'an unknown document',
        type: 'PASSPORT_SCAN',
        body: multipart('file', 'p.jpg', 'image/jpeg', JPEG),
        code: 404,
        detail: /no document/,
      },
      {
        why: 'another field name',
        type: 'SELFIE',
        body: multipart('photo', 'me.jpg', 'image/jpeg', JPEG),
        code: 400,
        detail: /field "file"/,
      },
      {
        why: 'a JSON body',
        type: 'SELFIE',
        body: {
          payload: Buffer.from('{"file":"x"}'),
          headers: { 'content-type': 'application/json' },
        },
        code: 400,
        detail: /multipart/,
      },
    ];
    for (const c of cases) {
      const res = await upload(rider, c.type, c.body);
      assert.equal(res.statusCode, c.code, c.why);
      assert.match(res.json().detail, c.detail, c.why);
    }
    const summary = await getJson<Summary>(s, '/api/rider/kyc', rider.headers);
    assert.ok(summary.documents.every((d) => !d.uploaded));
    // The folder may not exist before the first stored photo, which counts as empty. This holds
    // only while no earlier test in the file stores a document.
    assert.deepEqual(fs.existsSync(uploads()) ? fs.readdirSync(uploads()) : [], []);
  });

  it('stores photos under its own names and moves a full set to review', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    const { documents } = await getJson<Summary>(s, '/api/rider/kyc', rider.headers);
    const required = documents.filter((d) => d.required);
    // Alternates JPEG and PNG, starting with JPEG, under a type that names no image, so acceptance
    // has to rest on the content.
    for (const [i, doc] of required.entries()) {
      const res = await upload(
        rider,
        doc.type,
        multipart('file', '../../evil.jpg', 'application/octet-stream', i % 2 ? PNG : JPEG),
      );
      assert.equal(res.statusCode, 200, res.body);
      // With three required documents, for example, the answers would be false, false, true.
      assert.equal((res.json() as Summary).complete, i === required.length - 1);
    }
    const summary = await getJson<Summary>(s, '/api/rider/kyc', rider.headers);
    assert.equal(summary.kycStatus, 'PENDING');
    assert.equal(summary.complete, true);
    const me = await getJson<{ canWork: boolean }>(s, '/api/rider/me', rider.headers);
    // A full set does not let the rider work yet; the status is still PENDING.
    assert.equal(me.canWork, false);

    const files = fs.readdirSync(uploads());
    // Relies on the folder having been empty when this test began.
    assert.equal(files.length, required.length);
    // The stored name takes nothing from the upload: 32 hexadecimal digits, and .jpg also for
    // those sent as PNG.
    assert.ok(
      files.every((f) => /^[0-9a-f]{32}\.jpg$/.test(f)),
      files.join(),
    );
    // Two levels up from uploads/kyc is the server's own directory, which is where the sent name
    // would have led if it had been used as a path.
    assert.ok(!fs.existsSync(path.join(s.dir, 'evil.jpg')));

    // Replacing a photo keeps one file per document.
    const first = required[0]?.type ?? '';
    assert.equal(
      (await upload(rider, first, multipart('file', 'again.png', 'image/png', PNG))).statusCode,
      200,
    );
    // An unchanged count means the replaced photo's file did not stay behind.
    assert.equal(fs.readdirSync(uploads()).length, required.length);
  });

  it('keeps a document as an upright JPEG of bounded size, without the phone’s metadata', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    const original = await phonePhoto(3000, 2000);
    assert.ok((await sharp(original).metadata()).exif, 'the fixture carries EXIF');
    // Earlier tests have left files in the folder, so the new one is found as the difference
    // between two listings. The name hides the imported before hook inside this test.
    const before = new Set(fs.existsSync(uploads()) ? fs.readdirSync(uploads()) : []);
    const res = await upload(
      rider,
      'NATIONAL_ID_FRONT',
      multipart('file', 'id.jpg', 'image/jpeg', original),
    );
    assert.equal(res.statusCode, 200, res.body);
    const added = fs.readdirSync(uploads()).filter((f) => !before.has(f));
    assert.equal(added.length, 1);
    // Turned upright, 3000 × 2000 becomes 2000 × 3000. Scaling by 2048 / 3000 gives a width of
    // 1365.3, rounded to 1365.
    const stored = fs.readFileSync(path.join(uploads(), added[0]!));
    const meta = await sharp(stored).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual(
      [meta.exif, meta.xmp, meta.iptc, meta.orientation],
      [undefined, undefined, undefined, undefined],
    );
    assert.ok(!stored.includes('Amina Hassan'));
    // Taken sideways: stored upright, its longest side brought down to 2048.
    assert.deepEqual([meta.width, meta.height], [1365, 2048]);
  });

  it('sends a rejected rider who completes the set back to review', async () => {
    const rider = await makeRider(s, { kyc: 'REJECTED', online: false });
    const { documents } = await getJson<Summary>(s, '/api/rider/kyc', rider.headers);
    // Starts from REJECTED, and only the required documents are sent, so the optional ones cannot
    // be a condition for returning to PENDING.
    for (const doc of documents.filter((d) => d.required)) {
      await upload(rider, doc.type, multipart('file', 'x.jpg', 'image/jpeg', JPEG));
    }
    assert.equal((await getJson<Summary>(s, '/api/rider/kyc', rider.headers)).kycStatus, 'PENDING');
  });

  it('shows the approved demo rider as approved', async () => {
    const demo = bearer((await s.signIn('0700000003', '3333')).token);
    assert.equal((await getJson<Summary>(s, '/api/rider/kyc', demo)).kycStatus, 'APPROVED');
  });
});
