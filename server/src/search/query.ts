// Restaurant search over the local table: the places in a box around the point (read through
// each engine's spatial index, the search words in SQL too), then the exact distance and the
// order in code, so both engines page alike. The box starts small and grows until it holds more
// places than the page needs, so a search costs what it finds, not what the table holds.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Store } from '../db/connect.js';
import type { Database, RestaurantsTable } from '../db/schema.js';
import { boundingBox, distanceMiles, type BoundingBox } from './geometry.js';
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

interface Located {
  id: string;
  lat: number;
  lng: number;
}

/** Every place in the box that has all the words: its id and exact position only. */
async function placesInBox(store: Store, box: BoundingBox, words: string[] | null): Promise<Located[]> {
  if (store.dialect === 'postgres') {
    // The very expression of the GiST index, so that the index answers it.
    let inBox = store.db
      .selectFrom('restaurants')
      .select(['id', 'lat', 'lng'])
      .where((eb) =>
        eb.or(box.lngRanges.map(([lo, hi]) => sql<boolean>`point(lng, lat) <@ box(point(${lo}, ${box.minLat}), point(${hi}, ${box.maxLat}))`)),
      );
    if (words !== null) inBox = withWords(store, inBox, words);
    return inBox.execute();
  }
  const found: Located[] = [];
  for (const [lo, hi] of box.lngRanges) {
    const near = sql`min_lat <= ${box.maxLat} and max_lat >= ${box.minLat} and min_lng <= ${hi} and max_lng >= ${lo}`;
    const rows =
      words === null
        ? await sql<Located>`select restaurant_id as id, lat, lng from restaurant_places where ${near}`.execute(store.db)
        : await sql<Located>`select restaurant_id as id, lat, lng from restaurant_places where ${near}
            and restaurant_id in (select id from restaurant_words where restaurant_words match ${ftsQuery(words)})`.execute(store.db);
    found.push(...rows.rows);
  }
  return found;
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
  const words = keywordWords(query.keyword);
  const radius = query.radiusMiles;
  // The places within `reach`, which grows from a sixteenth of the radius (past the last place
  // handed out) until more places lie within it than the page takes, or it is the radius. Any
  // place beyond it is farther than every place within, so the page is the same as the whole
  // circle's, and "more" is known from the one past the page.
  let reach = Math.min(radius, (cursor?.lastDistance ?? 0) + radius / 16);
  let candidates: Candidate[];
  for (;;) {
    candidates = [];
    const seen = new Set<string>();
    for (const place of await placesInBox(store, boundingBox(centre, reach), words)) {
      if (seen.has(place.id)) continue;
      seen.add(place.id);
      const distance = distanceMiles(centre, place);
      if (distance > reach) continue;
      const candidate = { id: place.id, distance };
      if (cursor && !after(candidate, cursor)) continue;
      candidates.push(candidate);
    }
    if (candidates.length > room || reach >= radius) break;
    reach = Math.min(radius, reach * (candidates.length === 0 ? 4 : 2));
  }
  candidates.sort(byDistanceThenId);
  const chosen = candidates.slice(0, room);
  if (chosen.length === 0) return { places: [] };

  // Only the page's places are read whole.
  const ids = chosen.map((c) => c.id);
  const [rows, ratings] = await Promise.all([
    db
      .selectFrom('restaurants')
      .select(['id', 'name', 'cuisine', 'vicinity', 'lat', 'lng', 'photo_reference', 'photo_width', 'photo_height', 'attribution'])
      .where('id', 'in', ids)
      .execute(),
    db
      .selectFrom('ratings')
      .select((eb) => ['restaurant_id', eb.fn.sum<number>('rating_value').as('total'), eb.fn.countAll<number>().as('count')])
      .where('restaurant_id', 'in', ids)
      .groupBy('restaurant_id')
      .execute(),
  ]);
  const rowOf = new Map(rows.map((r) => [r.id, r]));
  const ratingOf = new Map(ratings.map((r) => [r.restaurant_id, { total: Number(r.total), count: Number(r.count) }]));

  const places: FoundPlace[] = [];
  for (const { id, distance } of chosen) {
    const row = rowOf.get(id);
    // Removed between the two reads: the page is one shorter, and the cursor still moves past it.
    if (!row) continue;
    const r = ratingOf.get(id);
    places.push({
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
    });
  }

  const last = chosen[chosen.length - 1];
  const handedOut = delivered + places.length;
  const more = candidates.length > chosen.length && handedOut < MAX_RESULTS;
  return more ? { places, next: { delivered: handedOut, lastDistance: last.distance, lastId: last.id } } : { places };
}
