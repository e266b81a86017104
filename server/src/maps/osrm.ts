// Road routes from a self-hosted OSRM server (its /route/v1 interface). Places still come from
// the built-in gazetteer. Any failure, a slow answer included, gives the straight line of the
// fallback: a rider's map never shows an error because the routing server is away.
import type { Point } from '../domain/geo.ts';
import type { MapsProvider, Route } from './provider.ts';

export interface OsrmOptions {
  /** For example http://osrm.internal:5000 */
  baseUrl: string;
  /** The profile the server was built with; OSRM's own servers name theirs "driving". */
  profile?: string;
  timeoutMs?: number;
  /** Told about each failure before the straight line is used. */
  onFailure?: (reason: string) => void;
}

interface OsrmAnswer {
  code?: unknown;
  routes?: {
    distance?: unknown;
    duration?: unknown;
    geometry?: { type?: unknown; coordinates?: unknown };
  }[];
}

const coordinate = (p: Point) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;

function isPair(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

/** The road route in an OSRM answer, or the reason there is none. */
export function routeFromOsrm(answer: OsrmAnswer): Route | string {
  if (answer.code !== 'Ok') return `OSRM answered ${String(answer.code)}`;
  const route = answer.routes?.[0];
  const coordinates = route?.geometry?.coordinates;
  if (!route || !Array.isArray(coordinates) || coordinates.length < 2) return 'OSRM sent no route';
  if (!coordinates.every(isPair)) return 'OSRM sent a route that is not a line';
  if (typeof route.distance !== 'number' || typeof route.duration !== 'number') {
    return 'OSRM sent a route without its length';
  }
  return {
    // OSRM speaks [longitude, latitude]; the app wants [latitude, longitude].
    points: coordinates.map(([lng, lat]) => [lat, lng] as [number, number]),
    meters: Math.round(route.distance),
    seconds: Math.round(route.duration),
    straightLine: false,
  };
}

export function osrmProvider(fallback: MapsProvider, options: OsrmOptions): MapsProvider {
  const base = options.baseUrl.replace(/\/+$/, '');
  const profile = encodeURIComponent(options.profile ?? 'driving');
  const timeoutMs = options.timeoutMs ?? 4000;

  async function roadRoute(from: Point, to: Point): Promise<Route | string> {
    const url =
      `${base}/route/v1/${profile}/${coordinate(from)};${coordinate(to)}` +
      '?overview=full&geometries=geojson&alternatives=false&steps=false';
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      const name = (err as { name?: string }).name;
      return name === 'TimeoutError'
        ? `OSRM did not answer within ${timeoutMs} ms`
        : `OSRM could not be reached: ${(err as Error).message}`;
    }
    // OSRM answers "no route" with a 400 and a JSON body that says so.
    let answer: OsrmAnswer;
    try {
      answer = (await res.json()) as OsrmAnswer;
    } catch {
      return `OSRM answered ${res.status} without JSON`;
    }
    if (!res.ok && (typeof answer.code !== 'string' || answer.code === 'Ok')) {
      return `OSRM answered ${res.status}`;
    }
    return routeFromOsrm(answer);
  }

  return {
    suggest: (query, near) => fallback.suggest(query, near),
    place: (id) => fallback.place(id),
    reverse: (point) => fallback.reverse(point),
    async route(from, to) {
      let found: Route | string;
      try {
        found = await roadRoute(from, to);
      } catch (err) {
        found = `OSRM failed: ${(err as Error).message}`;
      }
      if (typeof found !== 'string') return found;
      options.onFailure?.(found);
      return fallback.route(from, to);
    },
  };
}
