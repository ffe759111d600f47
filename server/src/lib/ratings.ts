// Reading ratings: the rating records with their authors, and a restaurant's dishes grouped
// by the spelling-blind dish key.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Store } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { mustBe } from './auth.js';
import { httpError } from './errors.js';
import { compileReads, type SlotOf } from '../db/reads.js';
import { authorPictureUrl, noImageUrl, ratingPictureUrl } from './records.js';
import type { Page } from './schemas.js';

/** Dish names as kept: trimmed, inner runs of blanks made one. */
export function cleanFoodName(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/gu, ' ');
}

/** "  Pad   THAI " and "pad thai" are one dish. */
export function foodKey(name: string): string {
  return cleanFoodName(name).toLowerCase();
}

export interface RatingRow {
  id: number;
  user_id: string;
  restaurant_id: string;
  food_name: string;
  price: number;
  comment: string;
  rating_value: number;
  date: string;
  picture_key: string | null;
  first_name: string;
  last_name: string;
  user_picture_key: string | null;
}

// Records are types, not interfaces, so they fit the answer types the routes' schemas give.
export type RatingRecord = {
  Id: number;
  UserId: string;
  RestaurantId: string;
  FoodName: string;
  Price: number;
  Comment: string;
  Picture: string;
  RatingValue: number;
  Date: string;
  FirstName: string;
  LastName: string;
  UserPicture: string;
};

export function ratingRecord(base: string, row: RatingRow): RatingRecord {
  return {
    Id: row.id,
    UserId: row.user_id,
    RestaurantId: row.restaurant_id,
    FoodName: row.food_name,
    Price: Number(row.price),
    Comment: row.comment,
    Picture: row.picture_key ? ratingPictureUrl(base, row.id) : '',
    RatingValue: row.rating_value,
    Date: row.date,
    FirstName: row.first_name,
    LastName: row.last_name,
    UserPicture: authorPictureUrl(base, row.user_picture_key),
  };
}

function ratingsWithAuthors(db: Kysely<Database>) {
  return db
    .selectFrom('ratings as r')
    .innerJoin('users as u', 'u.user_name_id', 'r.user_id')
    .select([
      'r.id',
      'r.user_id',
      'r.restaurant_id',
      'r.food_name',
      'r.price',
      'r.comment',
      'r.rating_value',
      'r.date',
      'r.picture_key',
      'u.first_name',
      'u.last_name',
      'u.picture_key as user_picture_key',
    ]);
}

export type RatingFilter = {
  user_id?: string;
  restaurant_id?: string;
  food_key?: string;
};

const FILTERS = ['user_id', 'restaurant_id', 'food_key'] as const;
const ASC = 1 << FILTERS.length;

type PageValues = RatingFilter & { limit: number; offset: number };
type SeekValues = RatingFilter & { limit: number; value: number; id: number };

/**
 * A value of a list read. Once ANALYZE has sampled the indexes, SQLite plans a kept statement
 * anew on every run that compares a bound value with an indexed column; a value it is handed
 * through a subquery it plans without, once.
 */
function given<T>(store: Store, value: T) {
  return store.dialect === 'sqlite' ? sql<T>`(select ${value})` : value;
}

/** The ids of the ratings that match the shape's filters. */
function filtered(store: Store, shape: number, slot: SlotOf<RatingFilter>) {
  let query = store.db.selectFrom('ratings').select('id');
  for (const [bit, field] of FILTERS.entries()) if (shape & (1 << bit)) query = query.where(field, '=', given(store, slot(field) as string));
  return query;
}

/**
 * The ids of one page of ratings, in list order, read off the index of its filters alone: the
 * rows skipped to reach a deep page are index entries, never ratings joined with their authors.
 */
export function ratingPage(store: Store, shape: number, slot: SlotOf<PageValues>) {
  return filtered(store, shape, slot as SlotOf<RatingFilter>)
    .orderBy('rating_value', shape & ASC ? 'asc' : 'desc')
    .orderBy('id', 'desc')
    .limit(slot('limit'))
    .offset(slot('offset'));
}

/**
 * The ids of the page after a known rating (its value and id), by a seek on the same index: the
 * rest of its value's ratings, then those of the values after it. Each part is a range of the
 * index read from its start, so the page costs the same wherever it is in the list.
 */
export function ratingPageAfter(store: Store, shape: number, slot: SlotOf<SeekValues>) {
  const within = slot as SlotOf<RatingFilter>;
  const sameValue = filtered(store, shape, within).where('rating_value', '=', given(store, slot('value'))).where('id', '<', given(store, slot('id'))).orderBy('id', 'desc').limit(slot('limit'));
  const laterValues = filtered(store, shape, within)
    .where('rating_value', shape & ASC ? '>' : '<', given(store, slot('value')))
    .orderBy('rating_value', shape & ASC ? 'asc' : 'desc')
    .orderBy('id', 'desc')
    .limit(slot('limit'));
  return store.db
    .selectFrom(sameValue.as('same'))
    .select('same.id')
    .unionAll(store.db.selectFrom(laterValues.as('later')).select('later.id'));
}

/**
 * The shapes (direction aside) whose lists the store counts per rating value, in rating_counts,
 * and stamps at each change, in rating_stamps.
 */
const COUNTED = new Set([0b001, 0b010, 0b011, 0b110]);

/** The row of a counted shape's list in rating_counts or rating_stamps: '' for each filter it has not. */
function listIsOf(store: Store, shape: number, slot: SlotOf<RatingFilter>) {
  return sql.join(
    FILTERS.map((field, bit) => sql`${sql.ref(field)} = ${shape & (1 << bit) ? given(store, slot(field)) : sql`''`}`),
    sql` and `,
  );
}

/** A counted list's change stamp as the statement it is read in sees it; null for a list never written. */
function stampOf(store: Store, shape: number, slot: SlotOf<RatingFilter>) {
  return sql<number | null>`(select stamp from rating_stamps where ${listIsOf(store, shape, slot)})`;
}

/**
 * The ids of one page of ratings, found through the list's counts per rating value: the value
 * the page starts in and how many of that value's ratings come before it. Only that run of the
 * index is read, from its nearer end, then as many as the page still lacks from the start of
 * the values after it; so a page deep in a long list reads about as much as the first. Counts
 * and ratings are read in one statement, so they agree whatever is written meanwhile.
 */
export function ratingPageCounted(store: Store, shape: number, slot: SlotOf<PageValues>) {
  const asc = (shape & ASC) !== 0;
  const order = asc ? sql`asc` : sql`desc`;
  const limit = slot('limit');
  const offset = slot('offset');
  const listIs = listIsOf(store, shape, slot as SlotOf<RatingFilter>);
  const of = <T>(expression: RawBuilder<unknown>) => sql<T>`(select ${expression} from here)`;
  // A page past the end has no value to start in and reads nothing (SQLite takes no null limit).
  const amount = (expression: RawBuilder<unknown>) => sql<number>`coalesce(${of(expression)}, 0)`;
  const inValue = () => filtered(store, shape, slot as SlotOf<RatingFilter>).where('rating_value', '=', of<number>(sql`rating_value`));
  // `skip`: how many ratings of the page's value come before the page. They are read from the
  // top of that value's run when that is nearer, else from its bottom upwards; the other read
  // gets a limit of 0 and reads nothing.
  const nearTop = sql`2 * skip + ${limit} <= count`;
  const fromTop = inValue()
    .orderBy('id', 'desc')
    .limit(amount(sql`case when ${nearTop} then ${limit} else 0 end`))
    .offset(amount(sql`skip`));
  const fromBottom = inValue()
    .orderBy('id', 'asc')
    .limit(amount(sql`case when ${nearTop} then 0 when count - skip < ${limit} then count - skip else ${limit} end`))
    .offset(amount(sql`case when count - skip > ${limit} then count - skip - ${limit} else 0 end`));
  const laterValues = filtered(store, shape, slot as SlotOf<RatingFilter>)
    .where('rating_value', asc ? '>' : '<', of<number>(sql`rating_value`))
    .orderBy('rating_value', asc ? 'asc' : 'desc')
    .orderBy('id', 'desc')
    .limit(amount(sql`case when count - skip < ${limit} then ${limit} - (count - skip) else 0 end`));
  return sql<{ id: number }>`
    with counts as (
      select rating_value, count, sum(count) over (order by rating_value ${order} rows unbounded preceding) - count as before
      from rating_counts where ${listIs} and count > 0
    ), here as (
      select rating_value, count, ${offset} - before as skip from counts where before <= ${offset} and ${offset} < before + count
    )
    select id from ${fromTop} as top
    union all select id from ${fromBottom} as bottom
    union all select id from ${laterValues} as later`;
}

/** A list's shape: one read for each set of filters and direction, numbered by a bit for each. */
export function listShape(filter: RatingFilter, asc: boolean): number {
  return FILTERS.reduce((shape, field, bit) => (filter[field] !== undefined ? shape | (1 << bit) : shape), asc ? ASC : 0);
}

/** How many page ends are kept; the oldest goes first. */
const PAGE_ENDS = 10_000;

type StampedRow = RatingRow & { stamp?: number | null };

/** The paged reads of ratings and dishes, each statement compiled once per store. */
export function createRatingReads(store: Store) {
  const stamped = (shape: number) => COUNTED.has(shape & (ASC - 1));
  // A counted list's rows come with its stamp, read in the same statement, so the two agree.
  const withAuthors = (shape: number, slot: SlotOf<RatingFilter>) => {
    const rows = ratingsWithAuthors(store.db)
      .orderBy('r.rating_value', shape & ASC ? 'asc' : 'desc')
      .orderBy('r.id', 'desc');
    return stamped(shape) ? rows.select(stampOf(store, shape, slot).as('stamp')) : rows;
  };
  const ratingsMatching = compileReads(store, (shape: number) => shape, (shape, slot: SlotOf<PageValues>) =>
    withAuthors(shape, slot as SlotOf<RatingFilter>).where('r.id', 'in', ratingPage(store, shape, slot)),
  );
  const ratingsCounted = compileReads(store, (shape: number) => shape, (shape, slot: SlotOf<PageValues>) =>
    withAuthors(shape, slot as SlotOf<RatingFilter>).where('r.id', 'in', sql<number>`(${ratingPageCounted(store, shape, slot)})`),
  );
  // The seek reads nothing unless the list's stamp is still the one noted with the page end.
  const ratingsAfter = compileReads(store, (shape: number) => shape, (shape, slot: SlotOf<SeekValues & { stamp: number }>) =>
    ratingsWithAuthors(store.db)
      .where('r.id', 'in', ratingPageAfter(store, shape, slot))
      .where(sql<boolean>`${stampOf(store, shape, slot as SlotOf<RatingFilter>)} = ${slot('stamp')}`)
      .orderBy('r.rating_value', shape & ASC ? 'asc' : 'desc')
      .orderBy('r.id', 'desc')
      .limit(slot('limit')),
  );
  // Where recent pages of counted lists ended, with the list's stamp then. A list is read a page
  // after another (the app scrolls on), so the next page usually starts right after one read a
  // moment ago: it is sought there, and what it holds is what the page number gives as long as
  // the stamp has not moved, whichever server wrote to the list.
  const pageEnds = new Map<string, { value: number; id: number; stamp: number }>();
  const endKey = (shape: number, filter: RatingFilter, limit: number, offset: number) =>
    JSON.stringify([shape, filter.user_id, filter.restaurant_id, filter.food_key, limit, offset]);
  const remember = (key: string, row: RatingRow, stamp: number | null | undefined) => {
    if (stamp === null || stamp === undefined) return;
    pageEnds.delete(key);
    pageEnds.set(key, { value: row.rating_value, id: row.id, stamp });
    if (pageEnds.size > PAGE_ENDS) pageEnds.delete(pageEnds.keys().next().value as string);
  };

  const dishesOf = compileReads(
    store,
    (asc: boolean) => String(asc),
    (asc, slot: SlotOf<{ restaurantId: string; limit: number; offset: number }>) => groupedDishesQuery(store, asc, slot),
  );

  return {
    /** Ratings matching every given field, by rating value (best first unless asc), newest first among equals. */
    async list(base: string, filter: RatingFilter, page: Page): Promise<RatingRecord[]> {
      const shape = listShape(filter, page.asc);
      const endOf = (offset: number) => endKey(shape, filter, page.limit, offset);
      const before = stamped(shape) && page.offset >= page.limit ? pageEnds.get(endOf(page.offset - page.limit)) : undefined;
      let rows: StampedRow[] = [];
      let stamp: number | null | undefined = before?.stamp;
      if (before) rows = await ratingsAfter(shape)({ ...filter, limit: page.limit, value: before.value, id: before.id, stamp: before.stamp });
      // Nothing sought: the list has changed since (or the page is past its end), so the page is
      // read by its number.
      if (rows.length === 0 && page.offset >= page.limit) {
        // A deep page asked cold is found by the list's counts (or, for a list not counted, by
        // walking the index); it reads one rating more, the end of the page before, so the next
        // ask of this page (by anyone) is a seek.
        const read = stamped(shape) ? ratingsCounted : ratingsMatching;
        rows = await read(shape)({ ...filter, limit: page.limit + 1, offset: page.offset - 1 });
        const end = rows.shift();
        stamp = end?.stamp;
        if (end) remember(endOf(page.offset - page.limit), end, stamp);
      } else if (rows.length === 0) {
        rows = await ratingsMatching(shape)({ ...filter, limit: page.limit, offset: page.offset });
        stamp = rows[0]?.stamp;
      }
      const last = rows.at(-1);
      if (last && rows.length === page.limit) remember(endOf(page.offset), last, stamp);
      return rows.map((row) => ratingRecord(base, row));
    },

    /**
     * The restaurant's dishes: each shown under its most written spelling (the latest of equally
     * common ones), with the mean rating, the count, the latest price and the latest photo.
     */
    async dishes(base: string, restaurantId: string, page: Page): Promise<RatedItem[]> {
      const rows = await dishesOf(page.asc)({ restaurantId, limit: page.limit, offset: page.offset });
      return rows.map((row) => ({
        FoodName: row.food_name,
        AvgRatingValue: Number(row.avg_value),
        NumberOfRatings: Number(row.n),
        Price: Number(row.price),
        Picture: row.picture_id === null ? noImageUrl(base) : ratingPictureUrl(base, Number(row.picture_id)),
        RestaurantId: restaurantId,
      }));
    },
  };
}

/**
 * What a write to ratings returns so that its answer needs no read after it: the rating's
 * columns, and its author's from their row.
 */
export function returnedRating(eb: ExpressionBuilder<Database, 'ratings'>) {
  // Every rating has its author's row (a foreign key), so the names are there.
  const author = <T>(column: 'first_name' | 'last_name' | 'picture_key') =>
    eb.selectFrom('users').select(sql<T>`${sql.ref(`users.${column}`)}`.as('v')).whereRef('users.user_name_id', '=', 'ratings.user_id').$asScalar();
  return [
    'ratings.id',
    'ratings.user_id',
    'ratings.restaurant_id',
    'ratings.food_name',
    'ratings.price',
    'ratings.comment',
    'ratings.rating_value',
    'ratings.date',
    'ratings.picture_key',
    author<string>('first_name').as('first_name'),
    author<string>('last_name').as('last_name'),
    author<string | null>('picture_key').as('user_picture_key'),
  ] as const;
}

/** The rating to change: 404 (by throwing) when there is none, 403 when it is another user's. */
export async function ownRating(db: Kysely<Database>, id: number, signedIn: string) {
  const rating = await db.selectFrom('ratings').select(['id', 'user_id', 'picture_key']).where('id', '=', id).executeTakeFirst();
  if (!rating) throw httpError(404, 'No such rating.');
  mustBe(signedIn, rating.user_id);
  return rating;
}

/** Text order that is the same on both engines: byte order of the UTF-8 text. */
export function byteOrder(store: Store, column: Expression<string>) {
  return store.dialect === 'postgres' ? sql`${column} collate "C"` : sql`${column}`;
}

export type RatedItem = {
  FoodName: string;
  AvgRatingValue: number;
  NumberOfRatings: number;
  Price: number;
  Picture: string;
  RestaurantId: string;
};

interface DishRow {
  food_name: string;
  avg_value: number;
  n: number;
  picture_id: number | null;
  price: number;
}

function groupedDishesQuery(store: Store, asc: boolean, slot: SlotOf<{ restaurantId: string; limit: number; offset: number }>) {
  const direction = asc ? sql`asc` : sql`desc`;
  const byName = byteOrder(store, sql<string>`b.food_name`);
  const restaurantId = slot('restaurantId');
  return sql<DishRow>`
    with spellings as (
      select food_key, food_name, count(*) as n, max(id) as last_id
      from ratings where restaurant_id = ${restaurantId}
      group by food_key, food_name
    ), best as (
      select food_key, food_name,
        row_number() over (partition by food_key order by n desc, last_id desc) as place
      from spellings
    ), dishes as (
      select food_key,
        avg(cast(rating_value as double precision)) as avg_value,
        count(*) as n,
        max(id) as last_id,
        max(case when picture_key is not null then id end) as picture_id
      from ratings where restaurant_id = ${restaurantId}
      group by food_key
    )
    select b.food_name, d.avg_value, d.n, d.picture_id, r.price
    from dishes d
    join best b on b.food_key = d.food_key and b.place = 1
    join ratings r on r.id = d.last_id
    order by d.avg_value ${direction}, ${byName} asc, d.food_key asc
    limit cast(${slot('limit')} as integer) offset cast(${slot('offset')} as integer)
  `.compile(store.db);
}
