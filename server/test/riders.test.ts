/*
 * Checks how riders' identity documents are uploaded, listed, served and guarded. The tests send
 * pictures through the rider's own upload route, then ask for them as different staff and compare
 * statuses, contents and the log of viewings. The top hook starts one server and prepares the two
 * pictures that all tests share, while riders are made anew for each case so that uploads and
 * orders do not mix. The last suite turns a table of review states and past work into one test per
 * row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Permission } from '../src/domain/permissions.ts';
import { issueSession } from '../src/domain/sessions.ts';
import { addGrants, createUser } from '../src/domain/users.ts';
import { bearer, type TestServer } from './helpers.ts';
import sharp from 'sharp';
import {
  claim,
  getJson,
  makeRider,
  makeStaff,
  postOrder,
  type Rider,
  startWithStaff,
} from './world.ts';
import { noisePng, phonePhoto } from './pictures.ts';

const WESTLANDS = 1;
const KIAMAIKO = 2;
let JPEG: Buffer;
let PNG: Buffer;
/**
 * Four types, used both as uploads and as the expected number of required entries in the documents
 * list.
 */
const REQUIRED = ['NATIONAL_ID_FRONT', 'NATIONAL_ID_BACK', 'DRIVING_LICENCE', 'SELFIE'];

let s: TestServer;
let owner: string;
let receiver: string;

before(async () => {
  ({ s, owner, receiver } = await startWithStaff());
  JPEG = await phonePhoto(40, 30);
  PNG = await noisePng();
});
after(() => s.close());

/**
 * Builds the multipart body by hand. The part is always named "x" and typed as plain bytes, so
 * nothing in its head tells a JPEG from a PNG. The assertion at the end lets callers take the
 * document as stored.
 */
async function upload(rider: Rider, type: string, content: Buffer) {
  // The header carries this text as it is; in the body each delimiter adds two dashes in front,
  // and the closing one two more behind.
  const boundary = '----zarvelo-riders-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`,
  );
  const res = await s.request({
    method: 'POST',
    url: `/api/rider/kyc/${type}`,
    headers: { ...rider.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * A function, so that s is read only once the hook has set it. The result is used directly as
 * request headers.
 */
const staff = (permissions: Permission[]) => makeStaff(s, WESTLANDS, permissions);

interface Doc {
  type: string;
  label: string;
  required: boolean;
  uploaded: boolean;
  /**
   * Present only when uploaded is true; a test below holds the two together.
   */
  documentId?: number;
}

describe('rider list', () => {
  it('says whether every required document is in, whatever the optional ones', async () => {
    // Counting uploads would get two rows wrong: three required plus two optional make five files
    // but are incomplete, and the last row sends five files of only four types.
    const cases: { why: string; types: string[]; complete: boolean }[] = [
      { why: 'nothing uploaded', types: [], complete: false },
      {
        why: 'three required and both optional',
        types: [...REQUIRED.slice(0, 3), 'MOTORBIKE_INSURANCE', 'GOOD_CONDUCT'],
        complete: false,
      },
      { why: 'every required one', types: REQUIRED, complete: true },
      { why: 'one sent twice, the rest once', types: [...REQUIRED, 'SELFIE'], complete: true },
    ];
    // All riders are made and filled before either list is fetched, so one pair of responses
    // serves every case.
    const riders: [Rider, (typeof cases)[number]][] = [];
    for (const c of cases) {
      const rider = await makeRider(s, { kyc: 'PENDING', online: false });
      for (const type of c.types) await upload(rider, type, JPEG);
      riders.push([rider, c]);
    }
    const list = await getJson<{ id: number; documentsComplete: boolean }[]>(
      s,
      '/api/riders',
      bearer(owner, WESTLANDS),
    );
    // Waiting for review are only those whose every required document is in.
    const pending = await getJson<{ id: number }[]>(
      s,
      '/api/riders?kyc=PENDING',
      bearer(owner, WESTLANDS),
    );
    for (const [rider, c] of riders) {
      assert.equal(list.find((r) => r.id === rider.id)?.documentsComplete, c.complete, c.why);
      assert.equal(
        pending.some((r) => r.id === rider.id),
        c.complete,
        `${c.why}: pending`,
      );
    }
  });
});

describe('rider documents for staff', () => {
  it('lists every document with the id of each uploaded photo, and serves that photo as stored', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    await upload(rider, 'SELFIE', PNG);
    await upload(rider, 'NATIONAL_ID_FRONT', JPEG);
    const docs = await getJson<Doc[]>(
      s,
      `/api/riders/${rider.id}/documents`,
      bearer(owner, WESTLANDS),
    );
    // The selfie was sent first but comes second here, so the list follows an order of its own and
    // not that of the uploads.
    assert.deepEqual(
      docs.filter((d) => d.uploaded).map((d) => d.type),
      ['NATIONAL_ID_FRONT', 'SELFIE'],
    );
    // Holds both ways: an uploaded document must have a number, and one not uploaded must have
    // none.
    assert.ok(docs.every((d) => d.uploaded === (typeof d.documentId === 'number')));
    assert.equal(docs.filter((d) => d.required).length, REQUIRED.length);

    const selfie = docs.find((d) => d.type === 'SELFIE')!;
    const res = await s.request({
      method: 'GET',
      url: `/api/riders/${rider.id}/documents/${selfie.documentId}/content`,
      headers: bearer(owner, WESTLANDS),
    });
    assert.equal(res.statusCode, 200);
    // Every document is kept as a fresh JPEG, whatever the phone sent.
    assert.equal(res.headers['content-type'], 'image/jpeg');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    // These are identity photos, so no cache, shared or in the browser, may keep a copy.
    assert.match(String(res.headers['cache-control']), /private/);
    assert.match(String(res.headers['cache-control']), /no-store/);
    // The size is read from the bytes served. 64 by 48 belongs to the PNG sent as the selfie; the
    // other upload was made with 40 and 30, so serving the wrong photo would show.
    const stored = await sharp(res.rawPayload).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 64, 48]);
  });

  it('finds a photo only by its rider and number', async () => {
    const a = await makeRider(s, { kyc: 'PENDING', online: false });
    const b = await makeRider(s, { kyc: 'PENDING', online: false });
    await upload(a, 'SELFIE', JPEG);
    const [doc] = (
      await getJson<Doc[]>(s, `/api/riders/${a.id}/documents`, bearer(owner, WESTLANDS))
    ).filter((d) => d.uploaded);
    // The first number is real but belongs to rider a, and asking for it under b answers 404 just
    // like a number that does not exist. In the third, %2F is an encoded slash, so the text stays
    // one path segment and is refused with 400 as not being a number.
    const cases = [
      {
        why: "another rider's number",
        url: `/api/riders/${b.id}/documents/${doc!.documentId}/content`,
        status: 404,
      },
      {
        why: 'a document that does not exist',
        url: `/api/riders/${a.id}/documents/999999/content`,
        status: 404,
      },
      { why: 'a file name', url: `/api/riders/${a.id}/documents/..%2Fkyc/content`, status: 400 },
      { why: 'a rider that does not exist', url: '/api/riders/999999/documents', status: 404 },
    ];
    for (const c of cases) {
      const res = await s.request({ method: 'GET', url: c.url, headers: bearer(owner, WESTLANDS) });
      assert.equal(res.statusCode, c.status, c.why);
      assert.equal(typeof res.json().detail, 'string', c.why);
    }
  });

  it('is only for those who review riders', async () => {
    const rider = await makeRider(s, { kyc: 'PENDING', online: false });
    await upload(rider, 'SELFIE', JPEG);
    const [doc] = (
      await getJson<Doc[]>(s, `/api/riders/${rider.id}/documents`, bearer(owner, WESTLANDS))
    ).filter((d) => d.uploaded);
    const blocker = await staff(['RIDER_BLOCK']);
    // The rider is waiting for review and the supplier is set to 1 for all three, so what remains
    // to cause the 403 is the lack of the review right.
    for (const [who, headers] of [
      ['the receiver', bearer(receiver, WESTLANDS)],
      ['one who may only block', blocker],
      ['the rider', rider.headers],
    ] as const) {
      for (const url of [
        `/api/riders/${rider.id}/documents`,
        `/api/riders/${rider.id}/documents/${doc!.documentId}/content`,
      ]) {
        const res = await s.request({
          method: 'GET',
          url,
          headers: { ...headers, 'x-tenant-id': '1' },
        });
        assert.equal(res.statusCode, 403, `${who}: ${url}`);
      }
    }
    // The same photo opens for someone holding this one permission, which shows that the refusals
    // above were about the right and not the address.
    const reviewer = await staff(['RIDER_REVIEW']);
    const ok = await s.request({
      method: 'GET',
      url: `/api/riders/${rider.id}/documents/${doc!.documentId}/content`,
      headers: reviewer,
    });
    assert.equal(ok.statusCode, 200);
  });
});

describe('who sees a rider’s documents', () => {
  // Writes the status straight to the database, so that a rider who has already worked can be put
  // into any state.
  async function setKyc(rider: Rider, kycStatus: 'PENDING' | 'APPROVED' | 'REJECTED') {
    await s.app.ctx.db
      .updateTable('riders')
      .set({ kycStatus })
      .where('userId', '=', rider.id)
      .execute();
  }

  // Each rider has a selfie and worked (or not) for Westlands; Kiamaiko's reviewer asks.
  const cases: {
    why: string;
    kyc: 'PENDING' | 'APPROVED' | 'REJECTED';
    /**
     * Whose order the rider claims before the reviewer asks; null means none. Giving an order back
     * still counts as having worked for that supplier.
     */
    worked: 'westlands' | 'kiamaiko' | 'kiamaiko, given back' | null;
    status: number;
  }[] = [
    { why: 'waiting for review', kyc: 'PENDING', worked: null, status: 200 },
    { why: 'approved, never worked for anyone', kyc: 'APPROVED', worked: null, status: 403 },
    {
      why: 'approved, worked for another supplier',
      kyc: 'APPROVED',
      worked: 'westlands',
      status: 403,
    },
    { why: 'approved, holds one of its orders', kyc: 'APPROVED', worked: 'kiamaiko', status: 200 },
    {
      why: 'approved, took one of its orders and gave it back',
      kyc: 'APPROVED',
      worked: 'kiamaiko, given back',
      status: 200,
    },
    { why: 'rejected, never worked', kyc: 'REJECTED', worked: null, status: 403 },
  ];
  for (const c of cases) {
    it(`${c.why} → ${c.status}, and records each viewing`, async () => {
      const { db } = s.app.ctx;
      // The rider starts out able to claim orders; the status under test is set only after the
      // work is done.
      const rider = await makeRider(s);
      await upload(rider, 'SELFIE', JPEG);
      if (c.worked !== null) {
        const tenantId = c.worked === 'westlands' ? WESTLANDS : KIAMAIKO;
        const orderId = await postOrder(s, owner, tenantId);
        assert.equal((await claim(s, rider, orderId)).statusCode, 200);
        if (c.worked === 'kiamaiko, given back') {
          const res = await s.request({
            method: 'POST',
            url: `/api/rider/orders/${orderId}/cancel`,
            headers: rider.headers,
          });
          assert.equal(res.statusCode, 204, res.body);
        }
      }
      await setKyc(rider, c.kyc);
      // Every case has its own rider, so using the rider's id keeps the phone unique: rider 42
      // gives +254748800042.
      const reviewerId = await createUser(
        db,
        { name: `Reviewer ${rider.id}`, phone: `+2547488${String(rider.id).padStart(5, '0')}` },
        s.app.ctx.now(),
      );
      await addGrants(db, reviewerId, KIAMAIKO, ['RIDER_REVIEW']);
      const reviewer = bearer((await issueSession(s.app.ctx, reviewerId)).token, KIAMAIKO);
      // Read from the database and not from the list route, because in the refused cases that
      // route would not give the number.
      const { documentId } = (await db
        .selectFrom('kycDocuments')
        .select('id as documentId')
        .where('riderId', '=', rider.id)
        .executeTakeFirstOrThrow())!;
      for (const url of [
        `/api/riders/${rider.id}/documents`,
        `/api/riders/${rider.id}/documents/${documentId}/content`,
      ]) {
        const res = await s.request({ method: 'GET', url, headers: reviewer });
        assert.equal(res.statusCode, c.status, `${url}: ${res.body.slice(0, 200)}`);
        if (c.status === 403) {
          assert.equal(
            res.json().detail,
            'You can see the documents of riders waiting for review and of riders who have worked your orders.',
          );
        }
      }
      const views = await db
        .selectFrom('riderDocumentViews')
        .select(['documentId', 'viewedBy', 'tenantId', 'at'])
        .where('riderId', '=', rider.id)
        .execute();
      // Two requests are sent but one row is expected: opening the photo is recorded, listing the
      // documents is not. A refused request leaves no row. The exact time relies on the app's
      // clock standing still.
      assert.deepEqual(
        views,
        c.status === 200
          ? [
              {
                documentId,
                viewedBy: reviewerId,
                tenantId: KIAMAIKO,
                at: s.app.ctx.now().toISOString(),
              },
            ]
          : [],
      );
    });
  }
});
