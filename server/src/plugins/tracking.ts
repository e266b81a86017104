/*
 * Serves a public order-tracking page, the JSON behind it and its static files. When the routes
 * are registered, the assets are read, hashed and compressed into memory, and their versions are
 * written into the page template; after that a request touches no files. trackingView decides for
 * both the page and the JSON whether a token is known and what may be shown. The routes set no
 * login guard of their own: knowing the token is what opens an order.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, OrderStatus } from '../db/schema.ts';
import { ACTIVE_STATUSES } from '../domain/orderFlow.ts';
import { newestPosition } from '../domain/positions.ts';
import { notFound } from '../errors.ts';
import { encodingFor } from '../compressJson.ts';

// The public page behind an order's tracking link, for whoever the customer shares it with:
// the shop, the stage, the rider's first name and position while they carry it. Nothing about
// the customer (no name, number or address) is in it, and the rider leaves it when the order ends.
//
// GET /track/{token}          → the page (HTML)
// GET /track/assets/{file}    → its script and the map library
// GET /api/track/{token}      → { id, supplier, status, statusText, live, riderFirstName,
//                                 riderLat, riderLng, deliveredAt }

const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, '..', 'web', 'tracking');
/**
 * ES modules have no `require`, so one is created to find the library wherever the package is
 * installed.
 */
const leafletDir = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/**
 * The complete list of files that can be served. A requested name is only looked up among these
 * keys and never becomes part of a path.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  'track.js': { file: path.join(pageDir, 'track.js'), type: 'text/javascript; charset=utf-8' },
  'leaflet.js': {
    file: path.join(leafletDir, 'leaflet.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'leaflet.css': { file: path.join(leafletDir, 'leaflet.css'), type: 'text/css; charset=utf-8' },
};

/**
 * Typed as a Record over OrderStatus, so a new status does not compile until it has a text here.
 */
export const TRACK_TEXT: Record<OrderStatus, string> = {
  POSTED: 'Finding a rider',
  ACCEPTED: 'Rider is picking up the order',
  PICKED_UP: 'On the way',
  ARRIVED: 'The rider has arrived',
  DELIVERED: 'Delivered',
  CANCELLED: 'Cancelled',
};

const LIVE = new Set<OrderStatus>(ACTIVE_STATUSES);
/**
 * Tokens of 16 to 64 URL-safe characters; anything else is turned away without a database query.
 */
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
export const TRACK_POLL_MS = 5000;

const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 64 } },
} as const;

export interface TrackingView {
  id: number;
  supplier: string;
  status: OrderStatus;
  statusText: string;
  /**
   * True while the order is in an active status and has a rider; the three rider fields below are
   * null otherwise.
   */
  live: boolean;
  riderFirstName: string | null;
  /**
   * Latitude and longitude are either both set or both null, also when only one of them is known.
   */
  riderLat: number | null;
  riderLng: number | null;
  deliveredAt: string | null;
}

/**
 * Gives null both for a malformed token and for one that matches no order, so callers cannot tell
 * the two apart.
 */
export async function trackingView(
  db: Kysely<Database>,
  token: string,
): Promise<TrackingView | null> {
  if (!TOKEN.test(token)) return null;
  // The rider's tables are left-joined because an order without a rider must still be found.
  const row = await db
    .selectFrom('orders')
    .innerJoin('tenants', 'tenants.id', 'orders.tenantId')
    .leftJoin('users', 'users.id', 'orders.riderId')
    .leftJoin('riders', 'riders.userId', 'orders.riderId')
    .select([
      'orders.id',
      'orders.status',
      'orders.deliveredAt',
      'orders.riderId',
      'tenants.name as supplier',
      'users.name as riderName',
      'riders.lat',
      'riders.lng',
      'riders.locatedAt',
    ])
    .where('orders.trackingToken', '=', token)
    .executeTakeFirst();
  if (!row) return null;
  const live = LIVE.has(row.status) && row.riderId !== null;
  const { lat, lng } = newestPosition(db, row.riderId, row);
  // The name is cut to its first word here, on the server, so the full name does not leave it. The
  // status, its text and deliveredAt are given whether or not the order is live.
  return {
    id: row.id,
    supplier: row.supplier,
    status: row.status,
    statusText: TRACK_TEXT[row.status],
    live,
    riderFirstName: live ? (row.riderName?.trim().split(/\s+/)[0] ?? null) : null,
    riderLat: live && lat !== null && lng !== null ? lat : null,
    riderLng: live && lat !== null && lng !== null ? lng : null,
    deliveredAt: row.deliveredAt,
  };
}

/**
 * Writes each special character as a numeric reference, for example a double quote as `&#34;`, so
 * the value cannot end the attribute it is placed in.
 */
const escapeAttr = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Fills placeholders such as `{s}` with the letter a, so a host starting with `{s}.` comes out
 * starting with `a.`. Text that does not parse as an absolute URL gives an empty origin.
 */
function tileOrigin(tiles: string): string {
  try {
    return new URL(tiles.replace(/\{[a-z]\}/g, 'a')).origin;
  } catch {
    return '';
  }
}

function pageHeaders(reply: FastifyReply, tiles: string) {
  // Turns the leading `a.` into `*.`, so the policy admits every tile subdomain. With 'none' or an
  // unparsable setting the origin is empty, and images are limited to the page's own origin and
  // data URLs.
  const origin = tiles === 'none' ? '' : tileOrigin(tiles).replace(/\/\/a\./, '//*.');
  // The page's own address contains the token: no-referrer keeps it out of requests to the tile
  // host, and no-store keeps the page out of caches.
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: ${origin}`.trim(),
        "connect-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
}

interface Asset {
  type: string;
  /** A hash of the file: the page names it with `?v=`, which may then be kept a year. */
  version: string;
  /**
   * The keys double as content-encoding names; the asset route picks a body by the negotiated
   * encoding.
   */
  bodies: { identity: Buffer; br: Buffer; gzip: Buffer };
}

// Compressed once at start, as the app's own files are at build time.
function loadAsset(file: string, type: string): Asset {
  // A synchronous read, done during registration: a missing file stops the start instead of
  // failing a later request.
  const identity = fs.readFileSync(file);
  return {
    type,
    version: createHash('sha256').update(identity).digest('hex').slice(0, 16),
    bodies: {
      identity,
      br: brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(identity, { level: 9 }),
    },
  };
}

export async function trackingRoutes(app: FastifyInstance) {
  const { db, config } = app.ctx;
  const assets = new Map(
    Object.entries(ASSETS).map(([name, a]) => [name, loadAsset(a.file, a.type)]),
  );
  let template = fs.readFileSync(path.join(pageDir, 'page.html'), 'utf8');
  // The closing quote is part of the match, so only a complete file name gets its version:
  // `track.js"` becomes `track.js?v=` plus 16 hex digits and the quote.
  for (const [name, asset] of assets) {
    template = template.replaceAll(
      `/track/assets/${name}"`,
      `/track/assets/${name}?v=${asset.version}"`,
    );
  }

  app.get<{ Params: { token: string } }>(
    '/api/track/:token',
    { schema: { params: tokenParams } },
    async (request, reply) => {
      const view = await trackingView(db, request.params.token);
      if (!view) throw notFound('This tracking link is not valid.');
      return reply.header('cache-control', 'no-store').send(view);
    },
  );

  app.get<{ Params: { token: string } }>(
    '/track/:token',
    { schema: { params: tokenParams } },
    async (request, reply) => {
      const { token } = request.params;
      // An unknown link gets the same HTML as a valid one; only the status code differs.
      const known = TOKEN.test(token) && (await trackingView(db, token)) !== null;
      // The token may have failed the pattern and still reach this point, so it is URL-encoded and
      // then escaped. Each replace fills only the first occurrence of its placeholder.
      const html = template
        .replace('__JSON__', escapeAttr(`/api/track/${encodeURIComponent(token)}`))
        .replace('__TILES__', escapeAttr(config.mapTiles))
        .replace('__EVERY__', String(TRACK_POLL_MS));
      return pageHeaders(reply, config.mapTiles)
        .code(known ? 200 : 404)
        .send(html);
    },
  );

  app.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    '/track/assets/:file',
    {
      schema: {
        params: { type: 'object', properties: { file: { type: 'string' } } },
        querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      const asset = assets.get(request.params.file);
      if (!asset) throw notFound('There is no such file.');
      const etag = `"${asset.version}"`;
      // Only a link carrying the current version may be kept for a year; a missing or outdated `v`
      // gets one day, because that address can later return different content. Set before the 304
      // check so that answer carries these headers too.
      reply
        .header(
          'cache-control',
          request.query.v === asset.version
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=86400',
        )
        .header('etag', etag)
        .header('vary', 'accept-encoding')
        .header('x-content-type-options', 'nosniff');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      // Without an accepted compression the plain bytes are sent and no content-encoding header is
      // set.
      const encoding = encodingFor(request.headers['accept-encoding']) ?? 'identity';
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.header('content-type', asset.type).send(asset.bodies[encoding]);
    },
  );
}
