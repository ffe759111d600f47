// Ratings: saving and deleting one's own, and the paged reads every list of the app uses.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { mustBe, requireUser } from '../lib/auth.js';
import { httpError, useErrorAnswers } from '../lib/errors.js';
import { byteOrder, cleanFoodName, createRatingReads, foodKey, ownRating, ratingRecord, returnedRating, type RatingRow } from '../lib/ratings.js';
import { compileRead, type SlotOf } from '../db/reads.js';
import { linkBase, ratingRecordSchema } from '../lib/records.js';
import {
  ANYONE,
  BODY_REFUSALS,
  idAnswer,
  pagedParams,
  pageOf,
  pagingParams,
  pathParams,
  ratingIdParam,
  refusals,
  restaurantIdParam,
  SIGNED_IN,
  trailingSlashTwin,
  userIdParam,
} from '../lib/schemas.js';
import { sql } from 'kysely';
import { writeKeyHeaders, writeOnce } from '../lib/writeKeys.js';

const ratingList = { 200: { type: 'array', items: ratingRecordSchema } } as const;
const dishList = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        FoodName: { type: 'string' },
        AvgRatingValue: { type: 'number' },
        NumberOfRatings: { type: 'integer' },
        Price: { type: 'number' },
        Picture: { type: 'string' },
        RestaurantId: { type: 'string' },
      },
    },
  },
} as const;

export default async function ratingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  useErrorAnswers(app);
  const { store, now } = app.deps;
  const reads = createRatingReads(store);
  const restaurantById = compileRead(store, (slot: SlotOf<{ id: string }>) =>
    store.db.selectFrom('restaurants').select('id').where('id', '=', slot('id')),
  );
  const dishOfRating = compileRead(store, (slot: SlotOf<{ id: number }>) =>
    store.db.selectFrom('ratings').select(['restaurant_id', 'food_key']).where('id', '=', slot('id')),
  );
  type Named = { userId: string; limit: number; offset: number };
  // Names read best A to Z; SortAsc, meant for ratings, does not turn that round.
  const restaurantNames = compileRead(store, (slot: SlotOf<Named>) =>
    store.db
      .selectFrom('ratings as r')
      .innerJoin('restaurants as s', 's.id', 'r.restaurant_id')
      .select('s.name')
      .where('r.user_id', '=', slot('userId'))
      .groupBy('s.name')
      .orderBy(byteOrder(store, sql<string>`lower(s.name)`))
      .orderBy(byteOrder(store, sql<string>`s.name`))
      .limit(slot('limit'))
      .offset(slot('offset')),
  );
  type Places = Named & { name: string };
  const placesOfName = compileRead(store, (slot: SlotOf<Places>) =>
    store.db
      .selectFrom('ratings as r')
      .innerJoin('restaurants as s', 's.id', 'r.restaurant_id')
      .select(['s.id', 's.vicinity'])
      .where('r.user_id', '=', slot('userId'))
      .where('s.name', '=', slot('name'))
      .groupBy(['s.id', 's.vicinity'])
      .orderBy(byteOrder(store, sql<string>`s.vicinity`))
      .orderBy(byteOrder(store, sql<string>`s.id`))
      .limit(slot('limit'))
      .offset(slot('offset')),
  );

  /**
   * A page of a restaurant's list, or 404 (by throwing) for an id no restaurant has, "undefined"
   * from an app that lost its choice included. A page with rows shows the restaurant is there,
   * so only an empty one looks it up.
   */
  async function ofRestaurant<T>(id: string, read: (id: string) => Promise<T[]>): Promise<T[]> {
    const rows = await read(id);
    if (rows.length === 0 && (await restaurantById({ id })).length === 0) throw httpError(404, 'No such restaurant.');
    return rows;
  }

  app.post(
    '/api/RestaurantRating/Upsert',
    {
      schema: {
        summary: 'Save a rating of a dish: a new one (no Id), or a change to one of your own',
        operationId: 'saveRating',
        security: SIGNED_IN,
        headers: writeKeyHeaders,
        body: {
          type: 'object',
          required: ['UserId', 'FoodName', 'RatingValue'],
          properties: {
            Id: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 },
            UserId: { type: 'string', maxLength: 100 },
            RestaurantId: restaurantIdParam,
            FoodName: { type: 'string', maxLength: 300 },
            Price: { type: 'number', minimum: 0, maximum: 100000, default: 0 },
            // The editor takes 1200 characters.
            Comment: { type: ['string', 'null'], maxLength: 1200 },
            RatingValue: { type: 'integer', minimum: 1, maximum: 5 },
            Date: { type: ['string', 'null'], maxLength: 40 },
          },
          // A new rating: no Id.
          examples: [
            { UserId: 'alice01', RestaurantId: 'osm-node-240109189', FoodName: 'Green Curry', Price: 11.5, Comment: 'Hot, and worth it', RatingValue: 4, Date: '2026-01-02T10:00:00.000Z' },
          ],
        },
        response: {
          200: ratingRecordSchema,
          ...refusals({ ...BODY_REFUSALS, 401: true, 403: true, 404: 'No such restaurant or rating', 409: 'A write with this Idempotency-Key is under way', 422: true }),
        },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(request);
      const body = request.body;
      mustBe(userId, body.UserId);
      const foodName = cleanFoodName(body.FoodName);
      if (foodName.length < 1 || foodName.length > 100) throw httpError(400, 'The dish name must have 1 to 100 characters.');
      const date = body.Date ? body.Date.trim() : new Date(now()).toISOString();
      if (Number.isNaN(Date.parse(date))) throw httpError(400, 'Date must be an ISO 8601 date and time.');
      const fields = {
        food_name: foodName,
        food_key: foodKey(foodName),
        price: body.Price,
        comment: (body.Comment ?? '').trim(),
        rating_value: body.RatingValue,
        date,
        updated_at: now(),
      };
      const isNew = body.Id === undefined || body.Id === null;
      if (isNew && body.RestaurantId === undefined) throw httpError(400, 'RestaurantId is required for a new rating.');

      return writeOnce(app, request, reply, { userId, kind: 'rating', target: isNew ? 0 : Number(body.Id) }, async (db) => {
        let saved: RatingRow | undefined;
        if (isNew) {
          // Inserted from the restaurant's row, so an unknown restaurant inserts nothing: one statement, not a look-up first.
          const values = { ...fields, user_id: userId, picture_key: null, created_at: fields.updated_at };
          const columns = Object.keys(values) as Array<keyof typeof values>;
          saved = await db
            .insertInto('ratings')
            .columns([...columns, 'restaurant_id'])
            .expression((eb) =>
              eb
                .selectFrom('restaurants')
                .select([...columns.map((column) => eb.val(values[column]).as(column)), 'id'])
                .where('id', '=', body.RestaurantId as string),
            )
            .returning(returnedRating)
            .executeTakeFirst();
          if (!saved) throw httpError(404, 'No such restaurant.');
        } else {
          // A rating stays at its restaurant: a changed RestaurantId is not taken.
          const existing = await ownRating(db, Number(body.Id), userId);
          saved = await db.updateTable('ratings').set(fields).where('id', '=', existing.id).where('user_id', '=', userId).returning(returnedRating).executeTakeFirst();
        }
        if (!saved) throw httpError(404, 'No such rating.');
        return ratingRecord(linkBase(request), saved);
      });
    },
  );

  app.delete(
    '/api/restaurantrating/:userId/:ratingId',
    {
      schema: {
        summary: 'Delete one of your own ratings, and its photo',
        operationId: 'deleteRating',
        security: SIGNED_IN,
        params: pathParams({ userId: userIdParam, ratingId: ratingIdParam }),
        response: { ...idAnswer, ...refusals({ 400: true, 401: true, 403: true, 404: 'No such rating' }) },
      },
    },
    async (request) => {
      const signedIn = await requireUser(request);
      const { userId, ratingId } = request.params;
      mustBe(signedIn, userId);
      const rating = await ownRating(store.db, ratingId, signedIn);
      await store.db.deleteFrom('ratings').where('id', '=', rating.id).where('user_id', '=', signedIn).execute();
      if (rating.picture_key !== null) {
        try {
          await app.deps.assets.delete(rating.picture_key);
        } catch (error) {
          request.log.error({ err: error, rating: rating.id }, 'rating photo not removed');
        }
      }
      return { Id: rating.id };
    },
  );

  app.get(
    '/api/restaurantrating/grouped/:RestaurantId/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: "A page of a restaurant's rated dishes, each with its average rating",
        operationId: 'listRestaurantDishes',
        security: ANYONE,
        params: pagedParams({ RestaurantId: restaurantIdParam }),
        response: { ...dishList, ...refusals({ 400: true, 404: 'No such restaurant' }) },
      },
    },
    async (request) => ofRestaurant(request.params.RestaurantId, (id) => reads.dishes(linkBase(request), id, pageOf(request.params))),
  );

  app.get(
    '/api/restaurantrating/food/:RestaurantId/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: 'A page of the ratings of one dish at a restaurant',
        operationId: 'listDishRatings',
        security: ANYONE,
        params: pagedParams({ RestaurantId: restaurantIdParam }),
        querystring: { type: 'object', required: ['foodName'], properties: { foodName: { type: 'string', maxLength: 300, examples: ['Green Curry'] } } },
        response: { ...ratingList, ...refusals({ 400: true, 404: 'No such restaurant' }) },
      },
    },
    async (request) =>
      ofRestaurant(request.params.RestaurantId, (id) => reads.list(linkBase(request), { restaurant_id: id, food_key: foodKey(request.query.foodName) }, pageOf(request.params))),
  );

  app.get(
    '/api/restaurantrating/:userId/DistinctRestaurants/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: 'A page of the names of the restaurants a user has rated, A to Z',
        operationId: 'listRatedRestaurantNames',
        security: ANYONE,
        params: pagedParams({ userId: userIdParam }),
        response: { 200: { type: 'array', items: { type: 'object', properties: { CompanyName: { type: 'string' } } } }, ...refusals({ 400: true }) },
      },
    },
    async (request) => {
      const { limit, offset } = pageOf(request.params);
      const rows = await restaurantNames({ userId: request.params.userId, limit, offset });
      return rows.map((row) => ({ CompanyName: row.name }));
    },
  );

  app.get(
    '/api/restaurantrating/:userId/restaurants/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: 'A page of the places of one restaurant name a user has rated, with their addresses',
        operationId: 'listRatedPlacesOfName',
        security: ANYONE,
        params: pagedParams({ userId: userIdParam }),
        querystring: { type: 'object', required: ['companyName'], properties: { companyName: { type: 'string', maxLength: 300, examples: ["Tony's Pub"] } } },
        response: {
          200: { type: 'array', items: { type: 'object', properties: { Id: { type: 'string' }, Address: { type: 'string' } } } },
          ...refusals({ 400: true }),
        },
      },
    },
    async (request) => {
      const { limit, offset } = pageOf(request.params);
      const rows = await placesOfName({ userId: request.params.userId, name: request.query.companyName, limit, offset });
      return rows.map((row) => ({ Id: row.id, Address: row.vicinity }));
    },
  );

  app.get(
    '/api/restaurantrating/:userId/:RestaurantId/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: "A page of a user's ratings at one restaurant",
        operationId: 'listUserRatingsAtRestaurant',
        security: ANYONE,
        params: pagedParams({ userId: userIdParam, RestaurantId: restaurantIdParam }),
        response: { ...ratingList, ...refusals({ 400: true, 404: 'No such restaurant' }) },
      },
    },
    async (request) =>
      ofRestaurant(request.params.RestaurantId, (id) => reads.list(linkBase(request), { user_id: request.params.userId, restaurant_id: id }, pageOf(request.params))),
  );

  app.get(
    '/api/user/:userId/restaurantratings/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: "A page of a user's ratings",
        operationId: 'listUserRatings',
        security: ANYONE,
        params: pagedParams({ userId: userIdParam }),
        response: { ...ratingList, ...refusals({ 400: true }) },
      },
    },
    async (request) => reads.list(linkBase(request), { user_id: request.params.userId }, pageOf(request.params)),
  );

  app.get(
    '/api/restaurant/:RestaurantId/restaurantratings/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: "A page of a restaurant's ratings",
        operationId: 'listRestaurantRatings',
        security: ANYONE,
        params: pagedParams({ RestaurantId: restaurantIdParam }),
        response: { ...ratingList, ...refusals({ 400: true, 404: 'No such restaurant' }) },
      },
    },
    async (request) => ofRestaurant(request.params.RestaurantId, (id) => reads.list(linkBase(request), { restaurant_id: id }, pageOf(request.params))),
  );

  app.get(
    '/api/menuitem/:Id/ratings/:PageNumber/:NumberOfRecords/:SortAsc',
    {
      schema: {
        summary: 'A page of the ratings of the dish that a rating is of',
        operationId: 'listRatingsOfDish',
        security: ANYONE,
        params: pagedParams({ Id: ratingIdParam }),
        response: { ...ratingList, ...refusals({ 400: true, 404: 'No such rating' }) },
      },
    },
    async (request) => {
      const [rating] = await dishOfRating({ id: request.params.Id });
      if (!rating) throw httpError(404, 'No such rating.');
      return reads.list(linkBase(request), rating, pageOf(request.params));
    },
  );

  const menuSchema = {
    security: ANYONE,
    body: {
      type: 'object',
      required: ['RestaurantId'],
      properties: {
        RestaurantId: restaurantIdParam,
        PageNumber: { ...pagingParams.PageNumber, default: 0 },
        NumberOfRecords: { ...pagingParams.NumberOfRecords, default: 100 },
        SortAsc: { type: 'boolean', default: false },
      },
      examples: [{ RestaurantId: 'osm-node-240109189', PageNumber: 0, NumberOfRecords: 20, SortAsc: false }],
    },
    response: { ...dishList, ...refusals({ ...BODY_REFUSALS, 404: 'No such restaurant' }) },
  } as const;
  const menuSummary = "A page of a restaurant's rated dishes, asked for in a body";
  // The app calls the address with its trailing slash; the one without is answered alike.
  for (const [url, schema] of [
    ['/api/MenuItem/GetMenu/', { ...menuSchema, summary: menuSummary, operationId: 'getMenuTrailingSlash', ...trailingSlashTwin('POST /api/MenuItem/GetMenu') }],
    ['/api/MenuItem/GetMenu', { ...menuSchema, summary: menuSummary, operationId: 'getMenu' }],
  ] as const) {
    app.post(url, { schema }, async (request) => {
      const { RestaurantId, PageNumber, NumberOfRecords, SortAsc } = request.body;
      return ofRestaurant(RestaurantId, (id) => reads.dishes(linkBase(request), id, { limit: NumberOfRecords, offset: PageNumber * NumberOfRecords, asc: SortAsc }));
    });
  }
}
