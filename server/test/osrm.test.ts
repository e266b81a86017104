/*
 * Tests road routes against a local HTTP server that stands in for OSRM. A test that uses it sets
 * behaviour first, then asks for a route; the server records the request's URL and lets behaviour
 * write the answer. When anything fails, the provider must return the gazetteer's straight line
 * and pass a reason to onFailure. The last suite checks the same fallback through the route
 * endpoint. Since behaviour is shared by the whole file, the tests must run one after another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { gazetteerProvider } from '../src/maps/provider.ts';
import { osrmProvider } from '../src/maps/osrm.ts';
import { bearer, startServer, type TestServer } from './helpers.ts';
import { KIAMAIKO, WESTLANDS } from './world.ts';

// A stand-in for an OSRM server: it answers /route/v1 as the next `behaviour` says and keeps
// every request it got.
type Behaviour = (res: http.ServerResponse) => void;
/**
 * Looked up when a request arrives, so assigning it changes the next answer without restarting the
 * server.
 */
let behaviour: Behaviour;
const seen: URL[] = [];
let osrm: http.Server;
let base: string;

/**
 * GeoJSON puts longitude before latitude. The distance and duration have fractions so that
 * rounding can be checked.
 */
const ROAD = {
  code: 'Ok',
  routes: [
    {
      distance: 7421.6,
      duration: 912.4,
      geometry: {
        type: 'LineString',
        coordinates: [
          [36.80367, -1.26405],
          [36.8211, -1.2655],
          [36.8452, -1.2611],
          [36.86551, -1.25803],
        ],
      },
    },
  ],
};
const json =
  (status: number, body: unknown): Behaviour =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

before(async () => {
  osrm = http.createServer((req, res) => {
    // req.url holds only the path and query, and URL needs an absolute address to parse them. The
    // host given here is never contacted.
    seen.push(new URL(req.url ?? '/', 'http://osrm.test'));
    behaviour(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why base is built afterwards.
  await new Promise<void>((resolve) => osrm.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(osrm.address() as AddressInfo).port}`;
});
after(async () => {
  // close waits for open connections to end, so those kept alive by a client are cut first.
  osrm.closeAllConnections();
  await new Promise((resolve) => osrm.close(resolve));
});

describe('OSRM road routes', () => {
  it('asks for the road between the two points and gives its line, metres and seconds', async () => {
    behaviour = json(200, ROAD);
    // Emptied in place, so that the count below covers this test's request alone.
    seen.length = 0;
    // The base URL ends in a slash here, and the path checked below must still start with a single
    // one.
    const provider = osrmProvider(gazetteerProvider(), { baseUrl: `${base}/`, timeoutMs: 2000 });
    const route = await provider.route(WESTLANDS, KIAMAIKO);
    assert.equal(seen.length, 1);
    // Each point is sent as longitude,latitude with six decimals: 36.80367 becomes 36.803670.
    assert.equal(seen[0]?.pathname, '/route/v1/driving/36.803670,-1.264050;36.865510,-1.258030');
    assert.equal(seen[0]?.searchParams.get('geometries'), 'geojson');
    assert.equal(seen[0]?.searchParams.get('overview'), 'full');
    // Each pair is turned round to latitude first, and the numbers are rounded: 7421.6 to 7422
    // metres, 912.4 to 912 seconds.
    assert.deepEqual(route, {
      points: [
        [-1.26405, 36.80367],
        [-1.2655, 36.8211],
        [-1.2611, 36.8452],
        [-1.25803, 36.86551],
      ],
      meters: 7422,
      seconds: 912,
      straightLine: false,
    });
  });

  // Each failure has its own wording in the reason, so a case cannot pass by failing for another
  // cause.
  const failures: { why: string; behaviour: Behaviour; reason: RegExp }[] = [
    { why: 'a server error', behaviour: json(500, { message: 'boom' }), reason: /answered 500/ },
    {
      why: 'no route between the points',
      behaviour: json(400, { code: 'NoRoute', message: 'Impossible route' }),
      reason: /NoRoute/,
    },
    {
      why: 'an answer that is not JSON',
      // The status is 200, so the provider cannot rely on the status alone and must cope with a
      // body that does not parse.
      behaviour: (res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>gateway</html>');
      },
      reason: /without JSON/,
    },
    {
      why: 'a route without a line',
      behaviour: json(200, { code: 'Ok', routes: [{ distance: 10, duration: 2, geometry: {} }] }),
      reason: /no route/,
    },
    {
      why: 'a line of garbage',
      behaviour: json(200, {
        code: 'Ok',
        routes: [{ distance: 10, duration: 2, geometry: { coordinates: [['a', 'b'], [1]] } }],
      }),
      reason: /not a line/,
    },
    {
      why: 'no answer in time',
      // Would answer after 2000 ms, long past the provider's 150 ms. If the connection closes
      // first, the timer is cleared, so it neither writes to a dead response nor keeps the process
      // waiting.
      behaviour: (res) => {
        const timer = setTimeout(() => json(200, ROAD)(res), 2000);
        res.once('close', () => clearTimeout(timer));
      },
      reason: /did not answer within 150 ms/,
    },
  ];

  for (const c of failures) {
    it(`falls back to the straight line on ${c.why}`, async () => {
      behaviour = c.behaviour;
      const reasons: string[] = [];
      const provider = osrmProvider(gazetteerProvider(), {
        baseUrl: base,
        timeoutMs: 150,
        onFailure: (r) => reasons.push(r),
      });
      const route = await provider.route(WESTLANDS, KIAMAIKO);
      // Compared with the gazetteer's own answer, so the fallback must match it in every field.
      assert.deepEqual(route, await gazetteerProvider().route(WESTLANDS, KIAMAIKO));
      assert.equal(route.straightLine, true);
      assert.equal(reasons.length, 1);
      assert.match(reasons[0] ?? '', c.reason);
    });
  }

  it('falls back when the routing server cannot be reached at all', async () => {
    // Opening a port and closing it again gives a number with no listener of this test behind it,
    // so connecting fails.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const reasons: string[] = [];
    const provider = osrmProvider(gazetteerProvider(), {
      baseUrl: `http://127.0.0.1:${port}`,
      onFailure: (r) => reasons.push(r),
    });
    assert.equal((await provider.route(WESTLANDS, KIAMAIKO)).straightLine, true);
    assert.match(reasons[0] ?? '', /could not be reached/);
  });
});

describe('the route endpoint with ZARVELO_OSRM_URL set', () => {
  let s: TestServer;
  let auth: Record<string, string>;
  before(async () => {
    // base is read inside the hook because the describe body runs before any hook, when base is
    // not yet set.
    s = await startServer({ osrmUrl: base, osrmTimeoutMs: 150 });
    auth = bearer((await s.signIn('0700000003', '3333')).token);
  });
  after(() => s.close());

  const url =
    `/api/maps/route?fromLat=${WESTLANDS.lat}&fromLng=${WESTLANDS.lng}` +
    `&toLat=${KIAMAIKO.lat}&toLng=${KIAMAIKO.lng}`;

  it('answers the road route, and the straight line (never an error) while OSRM fails', async () => {
    behaviour = json(200, ROAD);
    const road = await s.request({ method: 'GET', url, headers: auth });
    assert.equal(road.statusCode, 200);
    assert.equal(road.json().straightLine, false);
    assert.equal(road.json().points.length, 4);

    // The same server instance now meets a failing OSRM, so the earlier road route must not be
    // served again for the same points.
    behaviour = json(503, { message: 'down' });
    const straight = await s.request({ method: 'GET', url, headers: auth });
    assert.equal(straight.statusCode, 200);
    assert.deepEqual(straight.json().straightLine, true);
    assert.equal(straight.json().points.length, 2);
    // A straight line has no travel time, so the field is null and not an estimate.
    assert.equal(straight.json().seconds, null);
  });
});
