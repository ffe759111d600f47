// Favourites and flags: a user's marks on ratings or restaurants. Each user sees and changes
// only their own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { mustBe, requireUser } from '../lib/auth.js';
import { httpError, isUniqueViolation, useErrorAnswers } from '../lib/errors.js';
import { BODY_REFUSALS, idAnswer, pagedParams, pageOf, pathParams, ratingIdParam, refusals, restaurantIdParam, SIGNED_IN, userIdParam } from '../lib/schemas.js';

/**
 * The values are the table names given to the queries and also a segment of the list addresses, so
 * renaming one changes both.
 */
type MarkTable = 'favorites' | 'flags';

/**
 * A null ratingId means the mark is on the restaurant itself. With a rating, restaurantId is the
 * one that the rating's own row names.
 */
interface Target {
  userId: string;
  ratingId: number | null;
  restaurantId: string | null;
}

/**
 * One shape for the rows of both tables; reason is optional because favourites are handled without
 * one. created_at is in milliseconds, as toRecord passes it straight to Date.
 */
interface MarkRow {
  id: number;
  user_id: string;
  rating_id: number | null;
  restaurant_id: string | null;
  created_at: number;
  reason?: string;
}

/** A favourite names a rating or a restaurant; a flag may add its reason. */
const favoriteBody = {
  type: 'object',
  properties: { UserId: userIdParam, RatingId: ratingIdParam, RestaurantId: restaurantIdParam },
  anyOf: [{ required: ['RatingId'] }, { required: ['RestaurantId'] }],
  examples: [{ UserId: 'alice01', RatingId: 42 }],
} as const;
/**
 * The spread keeps the anyOf, so a flag too must name a rating or a restaurant. The properties are
 * spread again because a new properties object replaces the old one whole.
 */
const flagBody = {
  ...favoriteBody,
  properties: { ...favoriteBody.properties, Reason: { type: 'string', maxLength: 500 } },
  examples: [{ UserId: 'alice01', RatingId: 42, Reason: 'Not a dish of this place' }],
} as const;

const idParams = pathParams({ id: ratingIdParam });
const markAnswer = { ...idAnswer, ...refusals({ ...BODY_REFUSALS, 401: true, 403: true, 404: 'No such rating or restaurant' }) } as const;
const listParams = pagedParams({ userId: userIdParam });

/**
 * Fastify writes answers by this schema and drops properties it does not list, so a field added to
 * toRecord has to be added here as well.
 */
const markRecord = {
  type: 'object',
  properties: {
    Id: { type: 'integer' },
    UserId: { type: 'string' },
    RatingId: { type: ['integer', 'null'] },
    RestaurantId: { type: ['string', 'null'] },
    Reason: { type: 'string' },
    Date: { type: 'string' },
  },
} as const;

/**
 * Reason is left out only when undefined; a flag stored with an empty reason still shows "". A
 * created_at of 0 would give "1970-01-01T00:00:00.000Z".
 */
function toRecord(row: MarkRow) {
  return {
    Id: row.id,
    UserId: row.user_id,
    RatingId: row.rating_id,
    RestaurantId: row.restaurant_id,
    ...(row.reason !== undefined ? { Reason: row.reason } : {}),
    Date: new Date(row.created_at).toISOString(),
  };
}

export default async function favoriteRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  useErrorAnswers(app);
  const { store, now } = app.deps;

  /**
   * The signed-in user and what the body points at, each checked to exist, and the user's mark
   * there in `table`, if any.
   */
  async function target(table: MarkTable, request: FastifyRequest, body: FromSchema<typeof favoriteBody>): Promise<Target & { known?: { id: number } }> {
    // Comes before the look-ups, so a caller who is not signed in cannot find out which ratings or
    // restaurants exist.
    const userId = await requireUser(request);
    const { UserId, RatingId, RestaurantId } = body;
    // The body's UserId is optional and only compared: the mark is stored under the signed-in
    // user's id.
    if (UserId !== undefined) mustBe(userId, UserId);
    let marked: Target = { userId, ratingId: null, restaurantId: null };
    // The schema lets a body name both; the rating then wins and the body's RestaurantId is
    // ignored. RatingId 42 with some RestaurantId marks rating 42 under the restaurant stored with
    // that rating.
    if (RatingId !== undefined) {
      const rating = await store.db.selectFrom('ratings').select(['id', 'restaurant_id']).where('id', '=', RatingId).executeTakeFirst();
      if (!rating) throw httpError(404, 'No such rating.');
      marked = { userId, ratingId: rating.id, restaurantId: rating.restaurant_id };
    } else if (RestaurantId !== undefined) {
      // A mark on the restaurant shows it is there: looked for first, so marking a place again
      // needs no look-up of the place.
      marked = { userId, ratingId: null, restaurantId: RestaurantId };
      const known = await findMark(table, marked);
      if (known) return { ...marked, known };
      const restaurant = await store.db.selectFrom('restaurants').select('id').where('id', '=', RestaurantId).executeTakeFirst();
      if (!restaurant) throw httpError(404, 'No such restaurant.');
      return { ...marked, restaurantId: restaurant.id };
    }
    // Reached with a rating: the restaurant branch has returned or thrown, and the schema's anyOf
    // refuses a body that names neither.
    return { ...marked, known: await findMark(table, marked) };
  }

  /** The user's mark on that rating, or on the restaurant itself when no rating is named. */
  async function findMark(table: MarkTable, { userId, ratingId, restaurantId }: Target) {
    let query = store.db.selectFrom(table).select('id').where('user_id', '=', userId);
    // Marks on ratings carry their restaurant's id too. Without the null test, a favourite on
    // rating 42 would pass for one on its restaurant, and the restaurant could not be marked by
    // itself.
    query = ratingId !== null ? query.where('rating_id', '=', ratingId) : query.where('rating_id', 'is', null).where('restaurant_id', '=', restaurantId);
    return query.executeTakeFirst();
  }

  /** Adds the mark; when the same mark was added meanwhile, its row's id. */
  async function addMark(table: MarkTable, marked: Target, extra: { reason?: string }): Promise<number> {
    // The look-up in target and this insert are separate steps, so two equal requests can both
    // find nothing and both get here. The table's unique rule lets one in, and the other reads the
    // winner's id.
    try {
      const row = await store.db
        .insertInto(table)
        .values({ user_id: marked.userId, rating_id: marked.ratingId, restaurant_id: marked.restaurantId, created_at: now(), ...extra })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const known = await findMark(table, marked);
      // The other mark may be removed again before it is read; the unique violation is then passed
      // on, as there is no id to give.
      if (!known) throw error;
      return known.id;
    }
  }

  const addFavorite = {
    summary: 'Mark a rating, or a restaurant, as one of your favourites',
    operationId: 'addFavorite',
    security: SIGNED_IN,
    body: favoriteBody,
    response: markAnswer,
  } as const;
  app.post('/api/Favorite/AddFavorite', { schema: addFavorite }, async (request) => {
    // Splitting off known leaves just the target's fields for the insert. A repeat answers the id
    // of the mark already there and writes nothing.
    const { known, ...marked } = await target('favorites', request, request.body);
    if (known) return { Id: known.id };
    return { Id: await addMark('favorites', marked, {}) };
  });

  const addFlag = {
    summary: 'Flag a rating, or a restaurant, for review, with a reason',
    operationId: 'addFlag',
    security: SIGNED_IN,
    body: flagBody,
    response: markAnswer,
  } as const;
  app.post('/api/Favorite/AddFlag', { schema: addFlag }, async (request) => {
    const { known, ...marked } = await target('flags', request, request.body);
    // A reason of blanks alone counts as none.
    const reason = (request.body.Reason ?? '').trim();
    if (known) {
      // A repeat replaces the reason only when it brings one: flagging with "Closed" and then
      // again without a reason keeps "Closed".
      if (reason !== '') await store.db.updateTable('flags').set({ reason }).where('id', '=', known.id).execute();
      return { Id: known.id };
    }
    const id = await addMark('flags', marked, { reason });
    // addMark may have returned the row of a request that came in between, which holds that
    // request's reason. Setting it again makes this one count; after an insert of its own it
    // writes the same value.
    if (reason !== '') await store.db.updateTable('flags').set({ reason }).where('id', '=', id).execute();
    return { Id: id };
  });

  // Favourites and flags are removed and listed alike; each table is also the word in its list address.
  for (const [table, remove, missing, mark, Mark] of [
    ['favorites', '/api/Favorite/RemoveFavorite/:id', 'No such favourite.', 'favourite', 'Favorite'],
    ['flags', '/api/Favorite/RemoveFlag/:id', 'No such flag.', 'flag', 'Flag'],
  ] as const) {
    // The slice takes the full stop off the message for the description: "No such flag." becomes
    // "No such flag".
    const removeSchema = {
      summary: `Remove one of your own ${mark}s`,
      operationId: `remove${Mark}`,
      security: SIGNED_IN,
      params: idParams,
      response: { ...idAnswer, ...refusals({ 400: true, 401: true, 403: true, 404: missing.slice(0, -1) }) },
    } as const;
    app.delete(remove, { schema: removeSchema }, async (request) => {
      const userId = await requireUser(request);
      const mark = await store.db.selectFrom(table).select(['id', 'user_id']).where('id', '=', request.params.id).executeTakeFirst();
      if (!mark) throw httpError(404, missing);
      // The owner is known only once the row is read, so an unknown id is answered 404 before
      // ownership is compared.
      mustBe(userId, mark.user_id);
      await store.db.deleteFrom(table).where('id', '=', mark.id).execute();
      return { Id: mark.id };
    });

    // Marks are private: only their owner lists them. Newest first.
    app.get(
      `/api/favorite/:userId/${table}/:PageNumber/:NumberOfRecords/:SortAsc`,
      {
        schema: {
          summary: `A page of your own ${mark}s, newest first`,
          operationId: `list${Mark}s`,
          security: SIGNED_IN,
          params: listParams,
          response: { 200: { type: 'array', items: markRecord }, ...refusals({ 400: true, 401: true, 403: true }) },
        },
      },
      async (request) => {
        mustBe(await requireUser(request), request.params.userId);
        const { limit, offset } = pageOf(request.params);
        // Ordered by id rather than by date: ids are unique, so marks made in the same millisecond
        // still have a fixed order from page to page.
        const rows: MarkRow[] = await store.db
          .selectFrom(table)
          .selectAll()
          .where('user_id', '=', request.params.userId)
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute();
        return rows.map(toRecord);
      },
    );
  }
}
