// Restaurant search over the local table: the places in a box around the point (read through
// each engine's spatial index, the search words in SQL too), then the exact distance and the
// order in code, so both engines page alike. The box starts small and grows until it holds more
// places than the page needs, so a search costs what it finds, not what the table holds.
import { sql } from 'kysely';
import { compileReads, type SlotOf } from '../db/reads.js';
import type { Store } from '../db/connect.js';
import type { RestaurantsTable } from '../db/schema.js';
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

type BoxValues = { minLat: number; maxLat: number; lo: number; hi: number; match: string };

/** The reads of a search, each statement compiled once per store. */
function searchReads(store: Store) {
  const { db } = store;
  // SQLite: one read per longitude range, through the R*Tree.
  const inRange = compileReads(
    store,
    (withMatch: boolean) => String(withMatch),
    (withMatch, slot: SlotOf<BoxValues>) => {
      const near = sql`min_lat <= ${slot('maxLat')} and max_lat >= ${slot('minLat')} and min_lng <= ${slot('hi')} and max_lng >= ${slot('lo')}`;
      return withMatch
        ? sql<Located>`select restaurant_id as id, lat, lng from restaurant_places where ${near}
            and restaurant_id in (select id from restaurant_words where restaurant_words match ${slot('match')})`.compile(db)
        : sql<Located>`select restaurant_id as id, lat, lng from restaurant_places where ${near}`.compile(db);
    },
  );
  // PostgreSQL: all ranges in one read, in the very expression of the GiST index, so that the index answers it.
  type PgValues = { minLat: number; maxLat: number; words: string } & Record<`lo${number}` | `hi${number}`, number>;
  const inRanges = compileReads(
    store,
    ({ ranges, withWords }: { ranges: number; withWords: boolean }) => `${ranges}:${withWords}`,
    ({ ranges, withWords }, slot: SlotOf<PgValues>) => {
      let inBox = db
        .selectFrom('restaurants')
        .select(['id', 'lat', 'lng'])
        .where((eb) =>
          eb.or(
            Array.from({ length: ranges }, (_, i) =>
              sql<boolean>`point(lng, lat) <@ box(point(${slot(`lo${i}`)}, ${slot('minLat')}), point(${slot(`hi${i}`)}, ${slot('maxLat')}))`,
            ),
          ),
        );
      if (withWords) {
        // A keyword of English stop words only leaves no lexeme; it then asks for nothing more.
        const asked = sql`plainto_tsquery('english'::regconfig, ${slot('words')})`;
        inBox = inBox.where(sql<boolean>`(numnode(${asked}) = 0 or restaurants.search_words @@ ${asked})`);
      }
      return inBox;
    },
  );
  // The page's places, read whole, and their ratings: one statement for each page length.
  const idSlots = (count: number, slot: SlotOf<string[]>) => Array.from({ length: count }, (_, i) => slot(i));
  const placeRows = compileReads(
    store,
    (count: number) => count,
    (count, slot: SlotOf<string[]>) =>
      db
        .selectFrom('restaurants')
        .select(['id', 'name', 'cuisine', 'vicinity', 'lat', 'lng', 'photo_reference', 'photo_width', 'photo_height', 'attribution'])
        .where('id', 'in', idSlots(count, slot)),
  );
  const ratingTotals = compileReads(
    store,
    (count: number) => count,
    (count, slot: SlotOf<string[]>) =>
      db
        .selectFrom('rating_totals')
        .select(['restaurant_id', 'total', 'count'])
        .where('restaurant_id', 'in', idSlots(count, slot))
        .where('count', '>', 0),
  );

  return {
    /** Every place in the box that has all the words: its id and exact position only. */
    async placesInBox(box: BoundingBox, words: string[] | null): Promise<Located[]> {
      if (store.dialect === 'postgres') {
        const values: Record<string, number | string> = { minLat: box.minLat, maxLat: box.maxLat, words: words?.join(' ') ?? '' };
        box.lngRanges.forEach(([lo, hi], i) => {
          values[`lo${i}`] = lo;
          values[`hi${i}`] = hi;
        });
        return inRanges({ ranges: box.lngRanges.length, withWords: words !== null })(values as PgValues);
      }
      const read = inRange(words !== null);
      const match = words === null ? '' : ftsQuery(words);
      const found: Located[] = [];
      for (const [lo, hi] of box.lngRanges) found.push(...(await read({ minLat: box.minLat, maxLat: box.maxLat, lo, hi, match })));
      return found;
    },
    placeRows: (ids: string[]) => placeRows(ids.length)(ids),
    ratingTotals: (ids: string[]) => ratingTotals(ids.length)(ids),
  };
}

/**
 * One page of the places within the radius that match the keyword, nearest first (ties by id).
 * A cursor continues after the last place handed out, so pages neither repeat nor skip a place
 * even when places are added or removed in between.
 */
export function createPageFinder(store: Store): (query: SearchQuery, cursor?: PageCursor) => Promise<FoundPage> {
  const reads = searchReads(store);
  const reaches: Reaches = new Map();
  return (query, cursor) => findPage(reads, reaches, query, cursor);
}

/**
 * How far past its start the last search of the same words and page from about the same spot
 * had to reach: the next one starts there, so a search asked again reads its box once, not once
 * for each step of its growth. Only where to start: any reach gives the same page.
 */
type Reaches = Map<string, number>;
const REACHES_KEPT = 2000;

function remember(reaches: Reaches, key: string, extra: number): void {
  reaches.delete(key);
  reaches.set(key, extra);
  if (reaches.size > REACHES_KEPT) reaches.delete(reaches.keys().next().value as string);
}

/** The reach that would hold about one more place than the page takes, from `count` found within `reach`. */
function reachFor(reach: number, count: number, room: number): number {
  // Places lie over an area, so their count grows with the square of the reach; a quarter more
  // than that guess, so that one more read is rarely needed.
  return reach * 1.25 * Math.sqrt((room + 1) / count);
}

async function findPage(reads: ReturnType<typeof searchReads>, reaches: Reaches, query: SearchQuery, cursor?: PageCursor): Promise<FoundPage> {
  const delivered = cursor?.delivered ?? 0;
  const room = Math.min(PAGE_SIZE, MAX_RESULTS - delivered);
  if (room <= 0) return { places: [] };

  const centre = { lat: query.lat, lng: query.lng };
  const words = keywordWords(query.keyword);
  const radius = query.radiusMiles;
  // The places within `reach`, which grows from a sixteenth of the radius (past the last place
  // handed out), or from where the same search last ended, until more places lie within it
  // than the page takes, or it is the radius. Any place beyond it is farther than every place
  // within, so the page is the same as the whole circle's, and "more" is known from the one
  // past the page.
  const start = cursor?.lastDistance ?? 0;
  const key = `${query.lat.toFixed(2)},${query.lng.toFixed(2)},${radius},${delivered},${words?.join(' ') ?? ''}`;
  let reach = Math.min(radius, start + (reaches.get(key) ?? radius / 16));
  let candidates: Candidate[];
  for (;;) {
    candidates = [];
    const seen = new Set<string>();
    for (const place of await reads.placesInBox(boundingBox(centre, reach), words)) {
      if (seen.has(place.id)) continue;
      seen.add(place.id);
      const distance = distanceMiles(centre, place);
      if (distance > reach) continue;
      const candidate = { id: place.id, distance };
      if (cursor && !after(candidate, cursor)) continue;
      candidates.push(candidate);
    }
    if (candidates.length > room || reach >= radius) break;
    reach = Math.min(radius, candidates.length === 0 ? reach * 4 : Math.max(reach * 2, reachFor(reach, candidates.length, room)));
  }
  // Far more than the page needs (the places grew denser since): next time from a shorter
  // reach, though never one so short that growing it from there would take many reads.
  const extra = reach - start;
  remember(reaches, key, Math.max(radius / 256, candidates.length > room ? Math.min(extra, reachFor(extra, candidates.length, room)) : extra));
  candidates.sort(byDistanceThenId);
  const chosen = candidates.slice(0, room);
  if (chosen.length === 0) return { places: [] };

  // Only the page's places are read whole.
  const ids = chosen.map((c) => c.id);
  const [rows, ratings] = await Promise.all([reads.placeRows(ids), reads.ratingTotals(ids)]);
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
