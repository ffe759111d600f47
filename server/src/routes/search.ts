// Restaurant search in the shape of Google Places Nearby Search, with the backend's id added,
// and its next pages behind signed tokens.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { createPageFinder, cuisineTypes, type FoundPage, type FoundPlace } from '../search/query.js';
import { ANYONE, pathParams, refusals } from '../lib/schemas.js';
import { normaliseLng } from '../search/geometry.js';
import { createPlacesSearch } from '../search/places.js';
import { createTokenSigner, loadTokenSecret, type SearchQuery } from '../search/token.js';

// A list scrolled the next morning still pages on.
export const TOKEN_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_RADIUS_MILES = 50;
export const MAX_KEYWORD_LENGTH = 500;

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * "lat,lng" in decimal degrees, or null when it is not a position on Earth. A map panned round
 * the world gives longitudes past ±180: they are brought back into range.
 */
export function parsePosition(text: string): { lat: number; lng: number } | null {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) return null;
  const [lat, lng] = parts.map(Number);
  if (!Number.isFinite(lng) || !(lat >= -90 && lat <= 90)) return null;
  return { lat, lng: lng >= -180 && lng <= 180 ? lng : normaliseLng(lng) };
}

// Places share a few cuisine texts; each one's type list is worked out once (a bounded memo).
const typesOfCuisine = new Map<string, readonly string[]>();

function placeTypes(cuisine: string): readonly string[] {
  let types = typesOfCuisine.get(cuisine);
  if (!types) {
    if (typesOfCuisine.size >= 5000) typesOfCuisine.clear();
    types = Object.freeze(['restaurant', ...cuisineTypes(cuisine)]);
    typesOfCuisine.set(cuisine, types);
  }
  return types;
}

// Written in the schema's order by the answer's serializer; an absent rating or photo is left out.
function toResult(p: FoundPlace) {
  return {
    RestaurantId: p.id,
    name: p.name,
    vicinity: p.vicinity,
    geometry: { location: { lat: p.lat, lng: p.lng } },
    rating: p.rating,
    photos: p.photo
      ? [{ photo_reference: p.photo.reference, width: p.photo.width, height: p.photo.height, html_attributions: [] }]
      : undefined,
    types: placeTypes(p.cuisine),
    place_id: p.id,
  };
}

const text = { type: 'string' } as const;
const texts = { type: 'array', items: text } as const;

/** The answer of both search routes, in the order the fields are written. */
const searchAnswer = {
  200: {
    type: 'object',
    required: ['html_attributions', 'results', 'status'],
    properties: {
      html_attributions: texts,
      results: {
        type: 'array',
        items: {
          type: 'object',
          required: ['RestaurantId', 'name', 'vicinity', 'geometry', 'types', 'place_id'],
          properties: {
            RestaurantId: text,
            name: text,
            vicinity: text,
            geometry: {
              type: 'object',
              properties: { location: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } } },
            },
            rating: { type: 'number' },
            photos: {
              type: 'array',
              items: {
                type: 'object',
                properties: { photo_reference: text, width: { type: 'number' }, height: { type: 'number' }, html_attributions: texts },
              },
            },
            types: texts,
            place_id: text,
          },
        },
      },
      next_page_token: text,
      status: text,
    },
  },
  // Only with Google Places: Google could not answer.
  502: {
    description: 'Google Places failed',
    type: 'object',
    properties: { statusCode: { type: 'integer' }, error: text, message: text, status: text },
  },
  ...refusals({ 400: 'A value breaks a rule (the message names it; status INVALID_REQUEST)' }),
} as const;

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message, status: 'INVALID_REQUEST' });
}

export default async function searchRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { config, store } = app.deps;
  const findPage = createPageFinder(store);
  const signer = createTokenSigner(loadTokenSecret(config.searchTokenSecret, config.dataDir));
  // With a key, places come from Google instead of the local table.
  const places = config.googlePlacesKey
    ? createPlacesSearch({
        store,
        key: config.googlePlacesKey,
        baseUrl: config.googlePlacesUrl,
        cacheMinutes: config.googlePlacesCacheMinutes,
        now: () => app.deps.now(),
        log: app.log,
      })
    : undefined;

  const answer = (query: SearchQuery, page: FoundPage) => {
    const attributions = [...new Set(page.places.map((p) => p.attribution).filter((a) => a !== ''))];
    return {
      html_attributions: attributions,
      results: page.places.map(toResult),
      ...(page.next
        ? { next_page_token: signer.sign({ query, cursor: page.next, expiresAt: app.deps.now() + TOKEN_TTL_MS }) }
        : {}),
      status: page.places.length > 0 ? 'OK' : 'ZERO_RESULTS',
    };
  };

  app.get(
    '/api/search/locations/:KeyWords/:LatitudeLongitude/:RadiusInMiles/false',
    {
      schema: {
        summary: 'Restaurants near a position that match the keywords, 20 a page, in the shape of Google Places Nearby Search',
        operationId: 'searchRestaurants',
        security: ANYONE,
        params: pathParams({
          KeyWords: { type: 'string', maxLength: MAX_KEYWORD_LENGTH, examples: ['pizza'] },
          LatitudeLongitude: { type: 'string', maxLength: 100, examples: ['33.4251,-94.0477'] },
          RadiusInMiles: { type: 'integer', minimum: 1, maximum: MAX_RADIUS_MILES, examples: [10] },
        }),
        response: searchAnswer,
      },
    },
    async (request, reply) => {
      const position = parsePosition(request.params.LatitudeLongitude);
      if (!position) return badRequest(reply, 'LatitudeLongitude must be "lat,lng" in decimal degrees');
      const query: SearchQuery = { keyword: request.params.KeyWords, ...position, radiusMiles: request.params.RadiusInMiles };
      if (places) return places.search(query, reply);
      return answer(query, await findPage(query));
    },
  );

  app.post(
    '/api/Search/NextPageToken',
    {
      bodyLimit: 8192,
      schema: {
        summary: 'The next page of a search, by the next_page_token of the page before',
        operationId: 'nextSearchPage',
        security: ANYONE,
        body: { type: 'string', minLength: 1, maxLength: 4096, description: 'The next_page_token, as a JSON string', examples: ['v1.9fJ2kQ0mA7Lx'] },
        response: searchAnswer,
      },
      // Checked before validation, which would otherwise turn ["t"] or 42 into a string.
      async preValidation(request, reply) {
        const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json' || typeof request.body !== 'string') {
          return badRequest(reply, 'the body must be a page token as a JSON string');
        }
      },
      // Whatever is wrong with the body (type, shape, size), the answer is the same refusal.
      errorHandler(error: FastifyError, _request, reply) {
        const status = error.statusCode ?? 500;
        if (status >= 500) throw error;
        return badRequest(reply, 'the body must be a page token as a JSON string');
      },
    },
    async (request, reply) => {
      if (places) return places.nextPage(request.body, reply);
      const token = signer.verify(request.body, app.deps.now());
      if (!token) return badRequest(reply, 'the page token is not valid or has expired');
      return answer(token.query, await findPage(token.query, token.cursor));
    },
  );
}
