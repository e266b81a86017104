/*
 * Answers map questions (search suggestions, a place by its id, the address around a point, a
 * route) from an in-memory list of places, without calling an outside service. Callers depend on
 * the MapsProvider interface, and gazetteerProvider builds one over the list it is given. Queries
 * and place names are folded the same way before they are compared. Distances are worked out in
 * kilometres and leave as whole metres. The methods share the list and an id index built once, and
 * change neither, so they can be called in any order.
 */
import { km, type Point } from '../domain/geo.ts';
import { GAZETTEER, type GazetteerPlace } from './gazetteer.ts';

export interface Suggestion {
  id: string;
  text: string;
  detail: string;
  distanceMeters: number | null;
}

export interface Place {
  id: string;
  lat: number;
  lng: number;
  address: string;
}

export interface Route {
  /** [latitude, longitude] pairs along the way. */
  points: [number, number][];
  meters: number;
  seconds: number | null;
  /** No road route was found: the points are the straight segment. */
  straightLine: boolean;
}

/** The seam a real maps service plugs into; every answer is for Nairobi-first use. */
export interface MapsProvider {
  suggest(query: string, near: Point | null): Promise<Suggestion[]>;
  place(id: string): Promise<Place | null>;
  reverse(point: Point): Promise<{ address: string | null }>;
  route(from: Point, to: Point): Promise<Route>;
}

const SUGGEST_LIMIT = 8;
/** Beyond this the nearest known place says nothing useful about a spot. */
const REVERSE_RADIUS_KM = 5;
const AT_PLACE_KM = 0.3;

/**
 * NFD splits an accented letter into a base letter and a combining mark, so the marks must go
 * before the last replace, which would turn them into spaces. Apostrophes vanish instead of
 * splitting a word: "Lang'ata" becomes "langata", and "Café-Bar 2" becomes "cafe bar 2".
 */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/'/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

const addressOf = (p: GazetteerPlace) =>
  p.kind === 'AREA' ? `${p.name}, Nairobi` : `${p.name}, ${p.area}, Nairobi`;

/** Lower is better; null when the place does not match every word of the query. */
function matchScore(place: GazetteerPlace, words: string[]): number | null {
  // A word costs 0 when it starts a word of the name, 1 when it is only inside the name and 2 when
  // it starts a word of the area; 0.5 is added unless the name begins with the whole query. For
  // "Garden City" in the area "Thika Road", "garden" scores 0, "city" 0.5 and "thika" 2.5.
  const name = fold(place.name);
  const nameWords = name.split(' ');
  const areaWords = fold(place.area).split(' ');
  let score = 0;
  for (const word of words) {
    if (nameWords.some((w) => w.startsWith(word))) continue;
    if (name.includes(word)) score += 1;
    else if (areaWords.some((w) => w.startsWith(word))) score += 2;
    else return null;
  }
  return name.startsWith(words.join(' ')) ? score : score + 0.5;
}

export function gazetteerProvider(places: GazetteerPlace[] = GAZETTEER): MapsProvider {
  const byId = new Map(places.map((p) => [p.id, p]));
  return {
    async suggest(query, near) {
      const words = fold(query).split(' ').filter(Boolean);
      // A query of punctuation alone folds to no words, and with no word to fail it would
      // otherwise match every place.
      if (words.length === 0) return [];
      return places
        .flatMap((p) => {
          const score = matchScore(p, words);
          return score === null ? [] : [{ p, score, d: near ? km(near, p) : null }];
        })
        .sort(
          (a, b) =>
            a.score - b.score || (a.d ?? 0) - (b.d ?? 0) || a.p.name.localeCompare(b.p.name),
        )
        .slice(0, SUGGEST_LIMIT)
        .map(({ p, d }) => ({
          id: p.id,
          text: p.name,
          detail: p.kind === 'AREA' ? 'Nairobi' : `${p.area}, Nairobi`,
          distanceMeters: d === null ? null : Math.round(d * 1000),
        }));
    },
    async place(id) {
      const p = byId.get(id);
      return p ? { id: p.id, lat: p.lat, lng: p.lng, address: addressOf(p) } : null;
    },
    async reverse(point) {
      let best: { p: GazetteerPlace; d: number } | null = null;
      for (const p of places) {
        const d = km(point, p);
        if (!best || d < best.d) best = { p, d };
      }
      // Both limits are inclusive. A place 0.2 km away gives its plain address, one 2 km away
      // gives "Near ..." and one 6 km away gives null, as does an empty list.
      if (!best || best.d > REVERSE_RADIUS_KM) return { address: null };
      const address = addressOf(best.p);
      return { address: best.d <= AT_PLACE_KM ? address : `Near ${address}` };
    },
    async route(from, to) {
      return {
        points: [
          [from.lat, from.lng],
          [to.lat, to.lng],
        ],
        meters: Math.round(km(from, to) * 1000),
        seconds: null,
        straightLine: true,
      };
    },
  };
}
