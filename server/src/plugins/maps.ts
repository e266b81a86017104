/*
 * Puts the maps provider behind four signed-in routes: suggestions, place details, reverse lookup
 * and routing. The provider is handed in when the plugin is registered, so the handlers depend
 * only on its interface. They check and reshape the query, call one provider method and return its
 * result, with a 404 for an unknown place.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors.ts';
import { requireUser } from '../guards.ts';
import type { MapsProvider } from '../maps/provider.ts';

/**
 * Shared by suggest, reverse and route, so the same bounds hold for every point; the route query
 * reuses them for both of its ends.
 */
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;

export async function mapsRoutes(app: FastifyInstance, options: { provider: MapsProvider }) {
  const { provider } = options;
  // Runs at onRequest, before the query is validated, so a caller who is not signed in is refused
  // before hearing about bad parameters.
  app.addHook('onRequest', requireUser());

  app.get<{ Querystring: { q: string; lat?: number; lng?: number } }>(
    '/api/maps/suggest',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', maxLength: 200 }, lat, lng },
        },
      },
    },
    async (request) => {
      const { q, lat: la, lng: ln } = request.query;
      if ((la === undefined) !== (ln === undefined)) {
        throw badRequest('Send both lat and lng, or neither.');
      }
      // Compared with undefined instead of tested for truth, because 0 is a real coordinate: lat 0
      // with lng 37 must give a point on the equator, not null.
      const near = la !== undefined && ln !== undefined ? { lat: la, lng: ln } : null;
      return provider.suggest(q, near);
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/api/maps/place',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const place = await provider.place(request.query.id);
      if (!place) throw notFound('That place is not known.');
      return place;
    },
  );

  app.get<{ Querystring: { lat: number; lng: number } }>(
    '/api/maps/reverse',
    {
      schema: {
        querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat, lng } },
      },
    },
    async (request) => provider.reverse(request.query),
  );

  app.get<{ Querystring: { fromLat: number; fromLng: number; toLat: number; toLng: number } }>(
    '/api/maps/route',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['fromLat', 'fromLng', 'toLat', 'toLng'],
          properties: { fromLat: lat, fromLng: lng, toLat: lat, toLng: lng },
        },
      },
    },
    async (request) => {
      const q = request.query;
      return provider.route({ lat: q.fromLat, lng: q.fromLng }, { lat: q.toLat, lng: q.toLng });
    },
  );
}
