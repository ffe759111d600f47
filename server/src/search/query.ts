// Restaurant search over the local table: a latitude/longitude box and the search words in
// SQL, then the exact distance and the order in code, so both engines page alike.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Store } from '../db/connect.js';
import type { Database, RestaurantsTable } from '../db/schema.js';
import { boundingBox, distanceMiles } from './geometry.js';
import type { PageCursor, SearchQuery } from './token.js';

export const PAGE_SIZE = 20;
export const MAX_RESULTS = 60;

// Words that say what kind of place, not which: every place here is one. They ask for nothing.
const ANY_PLACE = new Set(['restaurant', 'restaurants', 'food', 'foods', 'place', 'places', 'eatery', 'eateries', 'dining', 'spot', 'joint']);
// Kinds of place that narrow a search only when typed alone: "sushi bar" asks for sushi, "bar" for bars.
const PLACE_KINDS = new Set(['bar', 'bars', 'house', 'kitchen', 'cafe', 'café', 'shop', 'grill', 'pub', 'pubs']);
const LINKING = new Set(['a', 'an', 'the', 'and', '&', 'of', 'at', 'in', 'on', 'for', 'with', 'near', 'me', 'to', 'by']);

/**
 * The words of a keyword that must all match, each by its stem and in any order, in a place's
 * name or cuisine; null when the keyword asks for every place.
 */
export function keywordWords(keyword: string): string[] | null {
  const typed = keyword
    .normalize('NFKC')
    .toLowerCase()
    .split(/\s+/u)
    .filter((w) => /[\p{L}\p{N}]/u.test(w) && !LINKING.has(w) && !ANY_PLACE.has(w));
  const specific = typed.filter((w) => !PLACE_KINDS.has(w));
  const words = specific.length > 0 ? specific : typed;
  return words.length === 0 ? null : words;
}

/** The words as an FTS5 query: each a quoted phrase (so no word is taken for an operator), all required. */
export function ftsQuery(words: string[]): string {
  return words.map((w) => `"${w.replaceAll('"', '""')}"`).join(' AND ');
}

/** Keeps the places whose name or cuisine holds every word, on either engine. */
function withWords<Q extends SelectQueryBuilder<Database, 'restaurants', object>>(store: Store, query: Q, words: string[]): Q {
  if (store.dialect === 'postgres') {
    // A keyword of English stop words only leaves no lexeme; it then asks for nothing more.
    const asked = sql`plainto_tsquery('english'::regconfig, ${words.join(' ')})`;
    return query.where(sql<boolean>`(numnode(${asked}) = 0 or restaurants.search_words @@ ${asked})`) as Q;
  }
  return query.where(
    'restaurants.id',
    'in',
    sql<string>`(select id from restaurant_words where restaurant_words match ${ftsQuery(words)})`,
  ) as Q;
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
export async function findPage(store: Store, query: SearchQuery, cursor?: PageCursor): Promise<FoundPage> {
  const { db } = store;
  const delivered = cursor?.delivered ?? 0;
  const room = Math.min(PAGE_SIZE, MAX_RESULTS - delivered);
  if (room <= 0) return { places: [] };

  const centre = { lat: query.lat, lng: query.lng };
  const box = boundingBox(centre, query.radiusMiles);
  // Read with every field a result shows, so the chosen page needs no second read of its places.
  let inBox = db
    .selectFrom('restaurants')
    .select(['id', 'name', 'cuisine', 'vicinity', 'lat', 'lng', 'photo_reference', 'photo_width', 'photo_height', 'attribution'])
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where((eb) => eb.or(box.lngRanges.map(([lo, hi]) => eb.and([eb('lng', '>=', lo), eb('lng', '<=', hi)]))));
  const words = keywordWords(query.keyword);
  if (words !== null) inBox = withWords(store, inBox, words);
  const rows = await inBox.execute();

  const candidates: Array<Candidate & { row: (typeof rows)[number] }> = [];
  for (const row of rows) {
    const distance = distanceMiles(centre, row);
    if (distance > query.radiusMiles) continue;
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
