// Offline stand-ins for the two Google endpoints the app calls: ZIP-code geocoding from the
// packaged ZIP centroid table and place photos from the asset store. The `key` is accepted and
// ignored; request logs show no query string (app.ts), so it does not reach the log either.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import sharp from 'sharp';
import { zipCentroids, zipOf } from '../search/zips.js';
import { ANYONE, pictureAnswer, refusals } from '../lib/schemas.js';
import { createPlacesPhotos, GOOGLE_PHOTO_REFERENCE } from '../search/places.js';

/**
 * Allows no dot or slash, so a reference that passes cannot lead out of the places/ folder when it
 * becomes part of an asset key.
 */
export const PHOTO_REFERENCE = /^[A-Za-z0-9_-]{1,200}$/;
/**
 * Limits maxheight as well as maxwidth.
 */
export const MAX_PHOTO_WIDTH = 1600;

const text = { type: 'string' } as const;
const texts = { type: 'array', items: text } as const;

/** A geocode answer, in the order its fields are written. */
const geocodeAnswer = {
  type: 'object',
  required: ['results', 'status'],
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          address_components: { type: 'array', items: { type: 'object', properties: { long_name: text, short_name: text, types: texts } } },
          formatted_address: text,
          geometry: {
            type: 'object',
            properties: {
              location: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } },
              location_type: text,
            },
          },
          place_id: text,
          types: texts,
        },
      },
    },
    status: text,
  },
} as const;

/**
 * Whether a Places key is set is settled once, at registration: it picks the pattern the photo
 * route's schema checks and whether a photo missing from the store is asked of Google.
 */
export default async function googleRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { assets, config } = app.deps;
  // With a Places key, photos of places found through Google are fetched from Google.
  const googlePhotos = config.googlePlacesKey
    ? createPlacesPhotos({ key: config.googlePlacesKey, baseUrl: config.googlePlacesUrl, log: app.log })
    : undefined;

  app.get(
    '/maps/api/geocode/json',
    {
      schema: {
        summary: 'The centre of a US ZIP code named in the address, in the shape of Google Geocoding',
        operationId: 'geocodeZip',
        security: ANYONE,
        querystring: { type: 'object', properties: { address: { type: 'string', maxLength: 200, examples: ['75501'] }, key: { type: 'string' } } },
        response: { 200: geocodeAnswer, ...refusals({ 400: true }) },
      },
    },
    async (request) => {
      const zip = zipOf(request.query.address ?? '');
      // The centroid table is asked for only when the address holds a ZIP code.
      const centroid = zip ? (await zipCentroids())[zip] : undefined;
      // No ZIP code in the address and a code the table lacks get the same answer: status 200 with
      // an empty list, so callers must read the status field.
      if (!zip || !centroid) return { results: [], status: 'ZERO_RESULTS' };
      // For 75501, if the table has it, the address reads "ZIP 75501, USA" and the place_id is
      // "zip-75501".
      return {
        results: [
          {
            address_components: [{ long_name: zip, short_name: zip, types: ['postal_code'] }],
            formatted_address: `ZIP ${zip}, USA`,
            geometry: { location: { lat: centroid.latitude, lng: centroid.longitude }, location_type: 'APPROXIMATE' },
            place_id: `zip-${zip}`,
            types: ['postal_code'],
          },
        ],
        status: 'OK',
      };
    },
  );

  // The asset store is asked first, then Google if a key is set; only then is the photo reported
  // missing.
  app.get(
    '/maps/api/place/photo',
    {
      schema: {
        summary: "A restaurant's photo by its photo_reference, made smaller on request, in the shape of Google Place Photos",
        operationId: 'placePhoto',
        security: ANYONE,
        querystring: {
          type: 'object',
          required: ['photoreference'],
          properties: {
            photoreference: { type: 'string', pattern: (googlePhotos ? GOOGLE_PHOTO_REFERENCE : PHOTO_REFERENCE).source },
            maxwidth: { type: 'integer', minimum: 1, maximum: MAX_PHOTO_WIDTH },
            maxheight: { type: 'integer', minimum: 1, maximum: MAX_PHOTO_WIDTH },
            key: { type: 'string' },
          },
        },
        response: {
          ...pictureAnswer('image/jpeg'),
          ...refusals({ 400: 'A value breaks a rule (status INVALID_REQUEST)', 404: 'No such photo (status NOT_FOUND)', 502: 'Google could not answer' }),
        },
      },
    },
    async (request, typedReply) => {
      // The answer is bytes, which the typed reply (made for JSON answers) does not take.
      const reply: FastifyReply = typedReply;
      const { photoreference, maxwidth, maxheight } = request.query;
      // The schema checked the reference already; the key is built from nothing else.
      const local = PHOTO_REFERENCE.test(photoreference);
      // Without a Places key the schema has already applied the narrower pattern; with one, longer
      // or otherwise different references may pass the schema and go on to Google.
      if (!local && !googlePhotos) return reply.code(400).send({ status: 'INVALID_REQUEST' });
      // A reference outside the local pattern never becomes part of an asset key.
      const stored = local ? await assets.get(`places/${photoreference}.jpg`) : null;
      if (!stored && googlePhotos) return googlePhotos.photo(photoreference, { maxwidth, maxheight }, reply);
      if (!stored) return reply.code(404).send({ status: 'NOT_FOUND' });

      // Made from the stored bytes and the size asked for, so each size has its own tag: maxwidth
      // 400 alone adds "400x", maxheight 400 alone "x400". The resize settings are not part of it:
      // after a change of the JPEG quality, clients would still be told their old copy is current.
      const etag = `"${createHash('sha256').update(stored).update(`${maxwidth ?? ''}x${maxheight ?? ''}`).digest('base64url').slice(0, 27)}"`;
      // Set before the 304 below, so that answer carries both headers too. Caches may keep a photo
      // for 86400 seconds, one day.
      reply.header('cache-control', 'public, max-age=86400').header('etag', etag);
      // Compared before any resizing, so a client with a current copy costs no image work. Only an
      // exact match counts; a header listing several tags gets the whole picture.
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();

      let bytes = stored;
      if (maxwidth !== undefined || maxheight !== undefined) {
        // A size that cannot be read counts as 0, so it exceeds no limit and the picture goes out
        // as stored.
        const { width = 0, height = 0 } = await sharp(stored).metadata();
        // A picture already within the limits is sent unchanged, which spares it a second lossy
        // JPEG encoding.
        if ((maxwidth !== undefined && width > maxwidth) || (maxheight !== undefined && height > maxheight)) {
          // "inside" keeps the proportions and meets both limits: 2000 by 1000 with both at 800
          // becomes 800 by 400.
          bytes = await sharp(stored)
            .resize({ width: maxwidth, height: maxheight, fit: 'inside', withoutEnlargement: true })
            .jpeg({ quality: 82 })
            .toBuffer();
        }
      }
      return reply.type('image/jpeg').send(bytes);
    },
  );
}
