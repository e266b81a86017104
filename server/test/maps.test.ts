/*
 * Exercises the map endpoints over HTTP on a server started without options, which uses the
 * built-in place list and straight-line routes. One server and one user's headers are set up once
 * and shared; the tests send only GET requests, so they do not depend on each other. Suggest gives
 * ids, place turns an id into a point with an address, reverse goes from a point to an address,
 * and route joins two points.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { km } from '../src/domain/geo.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { getJson } from './world.ts';

let s: TestServer;
let auth: Record<string, string>;

before(async () => {
  s = await startServer();
  auth = bearer((await s.signIn('0700000004', '4444')).token);
});
after(() => s.close());

interface Suggestion {
  id: string;
  text: string;
  detail: string;
  /**
   * Null when the request gave no point to measure from.
   */
  distanceMeters: number | null;
}

describe('maps with the built-in Nairobi gazetteer', () => {
  it('suggests places by the start of their words, nearest first when a point is given', async () => {
    const sarit = await getJson<Suggestion[]>(s, '/api/maps/suggest?q=sarit', auth);
    assert.equal(sarit[0]?.text, 'Sarit Centre');
    assert.equal(sarit[0]?.distanceMeters, null);

    const westlands = { lat: -1.2676, lng: 36.8108 };
    const malls = await getJson<Suggestion[]>(
      s,
      `/api/maps/suggest?q=mall&lat=${westlands.lat}&lng=${westlands.lng}`,
      auth,
    );
    assert.ok(malls.length > 2);
    assert.equal(malls[0]?.text, 'Westgate Mall');
    // A missing distance becomes -1, so one listed after a measured place would break the
    // ascending order checked next.
    const d = malls.map((m) => m.distanceMeters ?? -1);
    // The sort runs on a copy because sort changes its array in place; without the copy, d would
    // be compared with itself and would pass in any order.
    assert.deepEqual(
      d,
      [...d].sort((a, b) => a - b),
    );
    assert.deepEqual(await getJson(s, '/api/maps/suggest?q=zzzzzz', auth), []);
  });

  it('turns a suggestion into a point with an address', async () => {
    const [first] = await getJson<Suggestion[]>(s, '/api/maps/suggest?q=yaya', auth);
    assert.ok(first);
    // The id goes through encodeURIComponent because it may hold characters such as the colon seen
    // in the unknown id below.
    const place = await getJson<{ lat: number; lng: number; address: string }>(
      s,
      `/api/maps/place?id=${encodeURIComponent(first.id)}`,
      auth,
    );
    assert.equal(place.address, 'Yaya Centre, Kilimani, Nairobi');
    // Nairobi lies south of the equator, so adding 1.293 measures how far the latitude is from
    // -1.293. The tolerance of 0.01 degrees is about 1.1 km.
    assert.ok(Math.abs(place.lat + 1.293) < 0.01 && Math.abs(place.lng - 36.789) < 0.01);
    const unknown = await s.request({
      method: 'GET',
      url: '/api/maps/place?id=nbo%3Anowhere',
      headers: auth,
    });
    assert.equal(unknown.statusCode, 404);
  });

  it('names the nearest known place, and nothing far from Nairobi', async () => {
    const at = await getJson<{ address: string | null }>(
      s,
      '/api/maps/reverse?lat=-1.2608&lng=36.8024',
      auth,
    );
    assert.equal(at.address, 'Sarit Centre, Westlands, Nairobi');
    // This point is about 1 km from the one above, so the answer names a place with "Near" in
    // front instead of giving its address as the caller's own.
    const near = await getJson<{ address: string | null }>(
      s,
      '/api/maps/reverse?lat=-1.2650&lng=36.8100',
      auth,
    );
    assert.match(near.address ?? '', /^Near /);
    const mombasa = await getJson<{ address: string | null }>(
      s,
      '/api/maps/reverse?lat=-4.04&lng=39.67',
      auth,
    );
    assert.equal(mombasa.address, null);
  });

  it('draws a straight-line route with its length', async () => {
    const from = { lat: -1.26405, lng: 36.80367 };
    const to = { lat: -1.293, lng: 36.789 };
    const route = await getJson<{ points: number[][]; meters: number; straightLine: boolean }>(
      s,
      `/api/maps/route?fromLat=${from.lat}&fromLng=${from.lng}&toLat=${to.lat}&toLng=${to.lng}`,
      auth,
    );
    assert.equal(route.straightLine, true);
    assert.deepEqual(route.points, [
      [from.lat, from.lng],
      [to.lat, to.lng],
    ]);
    // km gives kilometres, so the length is multiplied by 1000 and rounded to whole metres: about
    // 3.6 km here.
    assert.equal(route.meters, Math.round(km(from, to) * 1000));
  });

  it('needs a signed-in caller', async () => {
    const res = await s.request({ method: 'GET', url: '/api/maps/suggest?q=sarit' });
    assert.equal(res.statusCode, 401);
  });
});
