// Restaurant search through Google Places Nearby Search, used instead of the local table when a
// key is configured. Google's answer already has the shape the app reads; each place keeps its
// place id as its RestaurantId (stored, so it can be rated), its rating is merged with the dish
// ratings given here, and Google's next-page tokens pass through unchanged. The key goes only into
// the request to Google: never into an answer, a log line or the cache.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Store } from '../db/connect.js';
import type { SearchQuery } from './token.js';

export const NEARBY_SEARCH_PATH = '/maps/api/place/nearbysearch/json';
/** Nearby Search takes at most 50 km. */
export const MAX_RADIUS_METRES = 50_000;
const METRES_PER_MILE = 1609.344;
/** Shorter than the app's own wait for a search, so a slow Google ends in our 502, not in its time-out. */
export const PLACES_TIMEOUT_MS = 8000;
const CACHE_ENTRIES = 1000;
/** A fresh next-page token is refused for a moment; it is asked again after these pauses. */
const TOKEN_RETRY_MS = [1000, 2000];
const UNAVAILABLE = 'The restaurant search is not available right now, please try again later.';

interface GooglePhoto {
  photo_reference?: unknown;
  width?: unknown;
  height?: unknown;
  html_attributions?: unknown;
}

interface GooglePlace {
  place_id?: unknown;
  name?: unknown;
  vicinity?: unknown;
  geometry?: { location?: { lat?: unknown; lng?: unknown } };
  rating?: unknown;
  user_ratings_total?: unknown;
  photos?: unknown;
  types?: unknown;
}

interface GoogleAnswer {
  html_attributions?: unknown;
  results?: unknown;
  next_page_token?: unknown;
  status?: unknown;
}

export interface PlacesOptions {
  store: Store;
  key: string;
  baseUrl: string;
  cacheMinutes: number;
  now: () => number;
  log: FastifyBaseLogger;
  /** The pauses before asking again for a page whose token Google does not take yet. */
  tokenRetryMs?: number[];
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Google's stars and ours, weighted by how many ratings each stands for. */
export function mergedRating(google: number | undefined, googleCount: number | undefined, ourTotal: number, ourCount: number): number | undefined {
  const theirs = google !== undefined ? Math.max(1, googleCount ?? 1) : 0;
  if (theirs + ourCount === 0) return undefined;
  const stars = ((google ?? 0) * theirs + ourTotal) / (theirs + ourCount);
  return Math.min(5, Math.max(0, Math.round(stars * 10) / 10));
}

export function createPlacesSearch({ store, key, baseUrl, cacheMinutes, now, log, tokenRetryMs = TOKEN_RETRY_MS }: PlacesOptions) {
  const cache = new Map<string, { expires: number; answer: GoogleAnswer }>();
  const cacheMs = cacheMinutes * 60_000;
  /** Error texts may quote the address asked; the key never goes further. */
  const scrub = (text: string) => text.split(key).join('[key]');

  class PlacesFailure extends Error {
    constructor(readonly status: string) {
      super(status);
    }
  }

  async function ask(params: URLSearchParams): Promise<GoogleAnswer> {
    const cacheKey = params.toString();
    const kept = cache.get(cacheKey);
    if (kept && kept.expires > now()) return kept.answer;
    if (kept) cache.delete(cacheKey);

    const url = new URL(NEARBY_SEARCH_PATH, `${baseUrl}/`);
    url.search = `${cacheKey}&key=${encodeURIComponent(key)}`;
    let answer: GoogleAnswer;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(PLACES_TIMEOUT_MS), headers: { accept: 'application/json' } });
      if (!response.ok) throw new PlacesFailure(`HTTP ${response.status}`);
      answer = (await response.json()) as GoogleAnswer;
    } catch (error) {
      if (error instanceof PlacesFailure) throw error;
      throw new PlacesFailure(scrub(error instanceof Error ? `${error.name}: ${error.message}` : String(error)));
    }
    const status = typeof answer?.status === 'string' ? answer.status : 'no status';
    if (status !== 'OK' && status !== 'ZERO_RESULTS') throw new PlacesFailure(status);
    if (cacheMs > 0) {
      if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      cache.set(cacheKey, { expires: now() + cacheMs, answer });
    }
    return answer;
  }

  /** Keeps each place found, so it can be rated and listed by name, and refreshes what changed. */
  async function remember(places: Array<{ id: string; name: string; vicinity: string; lat: number; lng: number }>) {
    if (places.length === 0) return;
    const created = now();
    await store.db
      .insertInto('restaurants')
      .values(
        places.map((p) => ({
          ...p,
          cuisine: '',
          photo_reference: null,
          photo_width: null,
          photo_height: null,
          source: 'google',
          attribution: '',
          created_at: created,
        })),
      )
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          vicinity: eb.ref('excluded.vicinity'),
          lat: eb.ref('excluded.lat'),
          lng: eb.ref('excluded.lng'),
        })),
      )
      .execute();
  }

  async function inOurShape(answer: GoogleAnswer) {
    const found = (Array.isArray(answer.results) ? (answer.results as GooglePlace[]) : []).flatMap((place) => {
      const id = place?.place_id;
      const lat = finite(place?.geometry?.location?.lat);
      const lng = finite(place?.geometry?.location?.lng);
      if (typeof id !== 'string' || id === '' || id.length > 200 || typeof place.name !== 'string' || lat === undefined || lng === undefined) return [];
      return [{ place, id, name: place.name, vicinity: typeof place.vicinity === 'string' ? place.vicinity : '', lat, lng }];
    });
    // The same place may come twice on a page; it is one restaurant.
    const unique = [...new Map(found.map((f) => [f.id, f])).values()];
    await remember(unique.map(({ id, name, vicinity, lat, lng }) => ({ id, name: name.slice(0, 200), vicinity: vicinity.slice(0, 200), lat, lng })));
    const ids = unique.map((f) => f.id);
    const ours =
      ids.length === 0
        ? []
        : await store.db
            .selectFrom('rating_totals')
            .select(['restaurant_id', 'total', 'count'])
            .where('restaurant_id', 'in', ids)
            .where('count', '>', 0)
            .execute();
    const ourOf = new Map(ours.map((r) => [r.restaurant_id, { total: Number(r.total), count: Number(r.count) }]));

    const results = unique.map(({ place, id, name, vicinity, lat, lng }) => {
      const our = ourOf.get(id) ?? { total: 0, count: 0 };
      const rating = mergedRating(finite(place.rating), finite(place.user_ratings_total), our.total, our.count);
      const photos = (Array.isArray(place.photos) ? (place.photos as GooglePhoto[]) : [])
        .filter((p) => typeof p?.photo_reference === 'string')
        .map((p) => ({
          photo_reference: p.photo_reference as string,
          ...(finite(p.width) !== undefined ? { width: p.width as number } : {}),
          ...(finite(p.height) !== undefined ? { height: p.height as number } : {}),
          html_attributions: texts(p.html_attributions),
        }));
      return {
        RestaurantId: id,
        name,
        vicinity,
        geometry: { location: { lat, lng } },
        ...(rating !== undefined ? { rating } : {}),
        ...(photos.length > 0 ? { photos } : {}),
        types: texts(place.types),
        place_id: id,
      };
    });
    const token = typeof answer.next_page_token === 'string' && answer.next_page_token !== '' ? answer.next_page_token : undefined;
    return {
      html_attributions: texts(answer.html_attributions),
      results,
      ...(token ? { next_page_token: token } : {}),
      status: results.length > 0 ? 'OK' : 'ZERO_RESULTS',
    };
  }

  /** Google failed: the app gets a clear 502, the log Google's status only. */
  function unavailable(reply: FastifyReply, failure: unknown) {
    log.warn({ placesStatus: failure instanceof PlacesFailure ? failure.status : 'unknown' }, 'Google Places search failed');
    return reply.code(502).send({ statusCode: 502, error: 'Bad Gateway', message: UNAVAILABLE, status: 'UNKNOWN_ERROR' });
  }

  return {
    /** The first page of places around the position that match the keyword. */
    async search(query: SearchQuery, reply: FastifyReply) {
      const params = new URLSearchParams({
        location: `${query.lat},${query.lng}`,
        radius: String(Math.min(MAX_RADIUS_METRES, Math.round(query.radiusMiles * METRES_PER_MILE))),
      });
      // The app asks "restaurant" when nothing was typed: every eating place, not the word.
      if (query.keyword.trim().toLowerCase() === 'restaurant') params.set('type', 'restaurant');
      else params.set('keyword', query.keyword);
      try {
        return await inOurShape(await ask(params));
      } catch (failure) {
        return unavailable(reply, failure);
      }
    },

    /** The page after the one whose token Google gave. */
    async nextPage(token: string, reply: FastifyReply) {
      const params = new URLSearchParams({ pagetoken: token });
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await inOurShape(await ask(params));
        } catch (failure) {
          const refused = failure instanceof PlacesFailure && failure.status === 'INVALID_REQUEST';
          if (refused && attempt < tokenRetryMs.length) {
            await new Promise((resolve) => setTimeout(resolve, tokenRetryMs[attempt]));
            continue;
          }
          if (refused) {
            return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'the page token is not valid or has expired', status: 'INVALID_REQUEST' });
          }
          return unavailable(reply, failure);
        }
      }
    },
  };
}

export type PlacesSearch = ReturnType<typeof createPlacesSearch>;

/** Google's photo references are long; the stored ones here are short (PHOTO_REFERENCE). */
export const GOOGLE_PHOTO_REFERENCE = /^[A-Za-z0-9_-]{1,4096}$/;
export const PLACE_PHOTO_PATH = '/maps/api/place/photo';
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/**
 * The photos of places found through Google: the app's photo link reaches this server, which
 * fetches the picture from Google with the server's key and hands it on, uncached beyond a few
 * minutes in the browser.
 */
export function createPlacesPhotos({ key, baseUrl, log }: Pick<PlacesOptions, 'key' | 'baseUrl' | 'log'>) {
  return {
    async photo(reference: string, size: { maxwidth?: number; maxheight?: number }, reply: FastifyReply) {
      const url = new URL(PLACE_PHOTO_PATH, `${baseUrl}/`);
      const params = new URLSearchParams();
      if (size.maxwidth !== undefined) params.set('maxwidth', String(size.maxwidth));
      if (size.maxheight !== undefined || size.maxwidth === undefined) params.set('maxheight', String(size.maxheight ?? 400));
      params.set('photo_reference', reference);
      url.search = `${params.toString()}&key=${encodeURIComponent(key)}`;
      let failure: string;
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(PLACES_TIMEOUT_MS), redirect: 'follow' });
        const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
        if (response.status === 400 || response.status === 404) return reply.code(404).send({ status: 'NOT_FOUND' });
        const bytes = response.ok && type.startsWith('image/') ? Buffer.from(await response.arrayBuffer()) : undefined;
        if (bytes && bytes.length <= MAX_PHOTO_BYTES) {
          return reply.header('cache-control', 'private, max-age=300').header('x-content-type-options', 'nosniff').type(type).send(bytes);
        }
        failure = `photo HTTP ${response.status} ${type}`;
      } catch (error) {
        failure = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).split(key).join('[key]');
      }
      log.warn({ placesStatus: failure }, 'Google Places photo failed');
      return reply.code(502).send({ status: 'UNKNOWN_ERROR' });
    },
  };
}
