// Picture uploads (a rating's photo, a user's picture) and the picture addresses the app
// shows. Stored pictures live in the asset store under keys the server makes.
import { createHash, randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { SwaggerTransform } from '@fastify/swagger';
import { mustBe, requireUser } from '../lib/auth.js';
import { httpError, useErrorAnswers } from '../lib/errors.js';
import { createLimiter } from '../lib/limiter.js';
import { cleanJpeg, defaultPicture, DEFAULT_PICTURES, type DefaultPicture } from '../lib/images.js';
import { ownRating } from '../lib/ratings.js';
import { DEFAULT_AUTHOR_PATH, linkBase, ratingPictureUrl, userPictureUrl } from '../lib/records.js';
import { ANYONE, pathParams, pictureAnswer, ratingIdParam, refusals, SIGNED_IN, userIdParam } from '../lib/schemas.js';
import { replayed, writeKeyHeaders, writeOnce } from '../lib/writeKeys.js';

const JPEG_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg']);

/**
 * The upload's form as the published contract shows it. The route reads the form itself, part
 * by part, so the form is no body schema that Fastify would check.
 */
const uploadForm: { swaggerTransform: SwaggerTransform } = {
  swaggerTransform: ({ schema, url }) => ({
    url,
    schema: {
      ...schema,
      consumes: ['multipart/form-data'],
      body: {
        type: 'object',
        required: ['file'],
        properties: { file: { type: 'string', format: 'binary', contentMediaType: 'image/jpeg', description: 'The JPEG picture' } },
      },
    },
  }),
};

/** What an upload is refused for, besides its route's own. */
const uploadRefusals = {
  400: 'The form holds no readable JPEG in its field "file", or a value breaks a rule',
  401: true,
  403: true,
  413: 'The picture is larger than UPLOAD_MAX_MB or UPLOAD_MAX_MEGAPIXELS',
  415: 'Not a JPEG picture sent as multipart/form-data',
} as const;

export default async function pictureRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  useErrorAnswers(app);
  const { config, store, assets } = app.deps;
  // Near the pixel limit a picture takes about 50 MB to decode: a few at a time, the rest wait.
  const decoding = createLimiter(config.decodeSlots);
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 },
  });

  /** The one JPEG of the upload, cleaned; refusals answer 400, 413 or 415. */
  async function uploadedJpeg(request: FastifyRequest): Promise<Buffer> {
    if (!request.isMultipart()) throw httpError(415, 'Send the picture as multipart/form-data.');
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part) throw httpError(400, 'The upload holds no file.');
      if (part.fieldname !== 'file') throw httpError(400, 'The picture goes in the form field "file".');
      if (!JPEG_TYPES.has(part.mimetype.toLowerCase())) throw httpError(415, 'Only JPEG pictures are taken.');
      bytes = await part.toBuffer();
    } catch (error) {
      // Limits and the refusals above carry their status; anything else is a form that cannot be read.
      if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
      throw httpError(400, 'The upload is not a readable multipart form.');
    }
    return cleanJpeg(bytes, config.uploadMaxMegapixels, decoding);
  }

  app.post(
    '/api/restaurantrating/upload/:Id',
    {
      config: uploadForm,
      schema: {
        summary: 'Upload the photo of one of your own ratings (a JPEG, re-encoded without its metadata)',
        operationId: 'uploadRatingPhoto',
        security: SIGNED_IN,
        headers: writeKeyHeaders,
        params: pathParams({ Id: ratingIdParam }),
        response: {
          200: { type: 'object', required: ['Id', 'Picture'], properties: { Id: { type: 'integer' }, Picture: { type: 'string' } } },
          ...refusals({ ...uploadRefusals, 404: 'No such rating', 409: 'A write with this Idempotency-Key is under way', 422: true }),
        },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(request);
      const rating = await ownRating(store.db, request.params.Id, userId);
      const write = { userId, kind: 'photo', target: rating.id } as const;
      // A repeat is answered before its picture is read, let alone decoded.
      const earlier = await replayed<{ Id: number; Picture: string }>(app, request, reply, write);
      if (earlier !== undefined) return earlier;
      const jpeg = await uploadedJpeg(request);
      const key = `ratings/${rating.id}.jpg`;
      await assets.put(key, jpeg);
      return writeOnce(app, request, reply, write, async (db) => {
        await db.updateTable('ratings').set({ picture_key: key }).where('id', '=', rating.id).execute();
        return { Id: rating.id, Picture: ratingPictureUrl(linkBase(request), rating.id) };
      });
    },
  );

  app.post(
    '/api/user/upload/:UserNameId',
    {
      config: uploadForm,
      schema: {
        summary: 'Upload your own picture (a JPEG, re-encoded without its metadata)',
        operationId: 'uploadUserPicture',
        security: SIGNED_IN,
        params: pathParams({ UserNameId: userIdParam }),
        response: {
          200: { type: 'object', required: ['UserNameId', 'Picture'], properties: { UserNameId: { type: 'string' }, Picture: { type: 'string' } } },
          ...refusals(uploadRefusals),
        },
      },
    },
    async (request) => {
      const userId = await requireUser(request);
      mustBe(userId, request.params.UserNameId);
      const jpeg = await uploadedJpeg(request);
      const before = await store.db.selectFrom('users').select('picture_key').where('user_name_id', '=', userId).executeTakeFirst();
      // A new name for each picture, so the old address can be cached for good.
      const key = `users/${randomBytes(16).toString('hex')}.jpg`;
      await assets.put(key, jpeg);
      await store.db.updateTable('users').set({ picture_key: key }).where('user_name_id', '=', userId).execute();
      if (before?.picture_key && before.picture_key !== key) {
        try {
          await assets.delete(before.picture_key);
        } catch (error) {
          request.log.error({ err: error }, 'old user picture not removed');
        }
      }
      return { UserNameId: userId, Picture: userPictureUrl(linkBase(request), key) };
    },
  );

  function sendPicture(request: FastifyRequest, reply: FastifyReply, bytes: Buffer, type: string, cacheControl: string) {
    const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    reply.header('cache-control', cacheControl).header('etag', etag).header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(type).send(bytes);
  }

  function serveDefault(name: DefaultPicture) {
    return async (request: FastifyRequest, reply: FastifyReply) =>
      sendPicture(request, reply, await defaultPicture(app, name), DEFAULT_PICTURES[name].type, 'public, max-age=86400');
  }
  for (const [url, name, summary, operationId] of [
    ['/images/restaurantratings/NoImageDefault.jpg', 'noImage', 'The picture shown for a rating without a photo', 'noImagePicture'],
    ['/images/appIcon.png', 'appIcon', "The app's icon", 'appIconPicture'],
    [DEFAULT_AUTHOR_PATH, 'author', 'The picture shown for an author without one', 'defaultAuthorPicture'],
  ] as const) {
    const type = DEFAULT_PICTURES[name].type;
    app.get(url, { schema: { summary, operationId, security: ANYONE, response: { ...pictureAnswer(type), ...refusals({ 400: true }) } } }, serveDefault(name));
  }

  /** Stored JPEGs of one folder, by the file names the pattern allows. */
  function serveStored(url: string, folder: 'ratings' | 'users', filePattern: string, cacheControl: string, summary: string, operationId: string) {
    app.get(
      url,
      {
        schema: {
          summary,
          operationId,
          security: ANYONE,
          params: pathParams({ file: { type: 'string', pattern: filePattern } }),
          response: { ...pictureAnswer('image/jpeg'), ...refusals({ 400: true, 404: 'No such picture' }) },
        },
      },
      async (request, reply) => {
        const bytes = await assets.get(`${folder}/${request.params.file}`);
        if (!bytes) throw httpError(404, 'No such picture.');
        return sendPicture(request, reply, bytes, 'image/jpeg', cacheControl);
      },
    );
  }
  // A rating keeps its address when its photo is replaced: check back now and then.
  serveStored('/images/restaurantratings/:file', 'ratings', '^[1-9][0-9]{0,9}\\.jpg$', 'public, max-age=300', "A rating's photo, by its rating id", 'ratingPhoto');
  // A user's picture gets a new address each time, so it is cached for good.
  serveStored('/images/users/:file', 'users', '^[A-Za-z0-9_-]{1,64}\\.jpg$', 'public, max-age=31536000, immutable', "A user's picture", 'userPicture');
}
