// Restaurant search over the local table: a latitude/longitude box in SQL, then the exact
// distance, the keyword and the order in code, so both engines give the very same pages.
import type { Kysely } from 'kysely';
import type { Database, RestaurantsTable } from '../db/schema.js';
import { boundingBox, distanceMiles } from './geometry.js';
import type { PageCursor, SearchQuery } from './token.js';

export const PAGE_SIZE = 20;
export const MAX_RESULTS = 60;

/** Lower-cased words that must all match, or null when the keyword asks for every place. */
export function keywordWords(keyword: string): string[] | null {
  const words = keyword.toLowerCase().trim().split(/\s+/).filter((w) => w !== '');
  // Every place is a restaurant, so the word asks for nothing more.
  const asked = words.filter((w) => w !== 'restaurant');
  return asked.length === 0 ? null : asked;
}

export function matchesKeyword(words: string[] | null, name: string, cuisine: string): boolean {
  if (words === null) return true;
  const n = name.toLowerCase();
  const c = cuisine.toLowerCase();
  return words.every((w) => n.includes(w) || c.includes(w));
}

/** Cuisine text ("thai;noodle bar") as Google-style place types. */
export function cuisineTypes(cuisine: string): string[] {
  return cuisine
    .split(/[;,]/)
    .map((t) => t.trim().toLowerCase().replace(/\s+/g, '_'))
    .filter((t) => t !== '' && t !== 'restaurant');
}

export interface FoundPlace extends Pick<RestaurantsTable, 'id' | 'name' | 'cuisine' | 'vicinity' | 'lat' | 'lng' | 'attribution'> {
  distance: number;
  photo: { reference: string; width: number; height: number } | null;
  /** Mean of the dish ratings, one decimal; absent without ratings. */
  rating?: number;
}

export interface FoundPage {
  places: FoundPlace[];
  /** Where the next page starts; absent on the last page. */
  next?: PageCursor;
}

interface Candidate {
  id: string;
  distance: number;
}

function byDistanceThenId(a: Candidate, b: Candidate): number {
  if (a.distance !== b.distance) return a.distance - b.distance;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function after(c: Candidate, cursor: PageCursor): boolean {
  return c.distance > cursor.lastDistance || (c.distance === cursor.lastDistance && c.id > cursor.lastId);
}

/**
 * One page of the places within the radius that match the keyword, nearest first (ties by id).
 * A cursor continues after the last place handed out, so pages neither repeat nor skip a place
 * even when places are added or removed in between.
 */
export async function findPage(db: Kysely<Database>, query: SearchQuery, cursor?: PageCursor): Promise<FoundPage> {
  const delivered = cursor?.delivered ?? 0;
  const room = Math.min(PAGE_SIZE, MAX_RESULTS - delivered);
  if (room <= 0) return { places: [] };

  const centre = { lat: query.lat, lng: query.lng };
  const box = boundingBox(centre, query.radiusMiles);
  // Read with every field a result shows, so the chosen page needs no second read of its places.
  const rows = await db
    .selectFrom('restaurants')
    .select(['id', 'name', 'cuisine', 'vicinity', 'lat', 'lng', 'photo_reference', 'photo_width', 'photo_height', 'attribution'])
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where((eb) => eb.or(box.lngRanges.map(([lo, hi]) => eb.and([eb('lng', '>=', lo), eb('lng', '<=', hi)]))))
    .execute();

  const words = keywordWords(query.keyword);
  const candidates: Array<Candidate & { row: (typeof rows)[number] }> = [];
  for (const row of rows) {
    const distance = distanceMiles(centre, row);
    if (distance > query.radiusMiles || !matchesKeyword(words, row.name, row.cuisine)) continue;
    const candidate = { id: row.id, distance, row };
    if (cursor && !after(candidate, cursor)) continue;
    candidates.push(candidate);
  }
  candidates.sort(byDistanceThenId);
  const chosen = candidates.slice(0, room);
  if (chosen.length === 0) return { places: [] };

  const ratings = await db
    .selectFrom('ratings')
    .select((eb) => ['restaurant_id', eb.fn.sum<number>('rating_value').as('total'), eb.fn.countAll<number>().as('count')])
    .where('restaurant_id', 'in', chosen.map((c) => c.id))
    .groupBy('restaurant_id')
    .execute();
  const ratingOf = new Map(ratings.map((r) => [r.restaurant_id, { total: Number(r.total), count: Number(r.count) }]));

  const places: FoundPlace[] = chosen.map(({ row, distance }) => {
    const r = ratingOf.get(row.id);
    return {
      id: row.id,
      name: row.name,
      cuisine: row.cuisine,
      vicinity: row.vicinity,
      lat: row.lat,
      lng: row.lng,
      distance,
      photo: row.photo_reference ? { reference: row.photo_reference, width: row.photo_width ?? 0, height: row.photo_height ?? 0 } : null,
      attribution: row.attribution,
      ...(r && r.count > 0 ? { rating: Math.round((r.total * 10) / r.count) / 10 } : {}),
    };
  });

  const last = chosen[chosen.length - 1];
  const handedOut = delivered + chosen.length;
  const more = candidates.length > chosen.length && handedOut < MAX_RESULTS;
  return more ? { places, next: { delivered: handedOut, lastDistance: last.distance, lastId: last.id } } : { places };
}
