/*
 * Checks that a page of ratings is the slice of the whole list its number gives, on each engine,
 * through cold reads, repeated reads and writes made elsewhere. Tests put ratings in through the
 * routes or straight into the tables, read a whole list as one page of 100, and compare smaller
 * pages with slices of it. The later suites look beneath the pages: at the kept counts, recounted
 * from the ratings, and at the stamps, compared before and after a write. The first suite shares
 * one app and its ratings across tests, so their order matters there; in the others each test
 * opens its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { engines, sharedPlace, storeBefore, testApp, type TestApp } from './helpers.js';
import { addRestaurant, addUser, signedInUser } from './accounts-support.js';
import { createSession } from '../src/lib/auth.js';
import { deleteAccount } from '../src/lib/accounts.js';
import { listShape, ratingPage, ratingPageAfter, ratingPageCounted, type RatingFilter } from '../src/lib/ratings.js';
import type { SlotOf } from '../src/db/reads.js';
import type { Database } from '../src/db/schema.js';

describe.each(engines)('rating pages on %s', (engine) => {
  let t: TestApp;
  // The app is given this one moment as its time, so a page that turns fresh after a write cannot
  // owe that to a waiting time running out.
  const clock = Date.parse('2026-03-01T12:00:00Z');
  let alice: { authorization: string };

  beforeAll(async () => {
    t = await testApp({ engine, now: () => clock });
    alice = await signedInUser(t.app, 'alice01');
    await addRestaurant(t.app, 'r-one', 'One', '1 Elm St');
    // Values 1 to 5 over and over, so every value holds several ratings and pages cut through them.
    for (let i = 0; i < 23; i++) {
      // The values run 1, 4, 2, 5, 3 and start again, which gives five ratings each of 1, 2 and 4
      // and four each of 3 and 5. Best first, the 4s fill places 4 to 8, so page 2 of size 4
      // starts on the last of them and has to continue inside a run of equal values.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/RestaurantRating/Upsert',
        headers: alice,
        payload: { UserId: 'alice01', RestaurantId: 'r-one', FoodName: 'Soup', RatingValue: 1 + ((i * 3) % 5), Price: 1, Date: '2026-01-02T10:00:00.000Z' },
      });
      expect(res.statusCode).toBe(200);
    }
  });
  afterAll(async () => t?.close());

  // Keeps the ids in the order served, so comparing two results checks the order of the ratings as
  // well as which ones are there.
  const ids = async (url: string) => ((await t.app.inject({ method: 'GET', url })).json() as Array<{ Id: number }>).map((r) => r.Id);
  // One user rated one dish at one place, so the four paths lead to the same 23 ratings through
  // different filters. The last part of each path is the direction, true for worst first.
  const lists: Array<[string, (page: number, size: number, asc: boolean) => string]> = [
    ['a dish', (p, n, asc) => `/api/restaurantrating/food/r-one/${p}/${n}/${asc}?foodName=Soup`],
    ['a restaurant', (p, n, asc) => `/api/restaurant/r-one/restaurantratings/${p}/${n}/${asc}`],
    ['a user', (p, n, asc) => `/api/user/alice01/restaurantratings/${p}/${n}/${asc}`],
    ['a user at a place', (p, n, asc) => `/api/restaurantrating/alice01/r-one/${p}/${n}/${asc}`],
  ];

  // Four lists in two directions make eight cases. The path builder stands last in each tuple
  // because the two %s in the title take the first two entries.
  it.each(lists.flatMap(([what, at]) => [false, true].map((asc) => [what, asc, at] as const)))(
    'the pages of %s (worst first: %s), read one after another, are the slices of the whole list',
    async (_what, asc, at) => {
      const whole = await ids(at(0, 100, asc));
      // Guards the comparison below: two short or empty answers would also agree with each other.
      // It needs the 23 ratings untouched, so tests that delete some have to come later.
      expect(whole).toHaveLength(23);
      for (const size of [4, 5]) {
        // With size 4 the last page read is 5, holding the three ratings at places 20 to 22; with
        // size 5 it is page 4, holding the same three. Going upwards means each page is asked for
        // right after the one before it.
        for (let page = 0; page * size <= whole.length; page++) expect(await ids(at(page, size, asc))).toEqual(whole.slice(page * size, (page + 1) * size));
      }
    },
  );

  // Last page first, so no page is ever read right after the one before it: the first ask of
  // each walks the index, the second starts where the first found the page before ended.
  it.each(lists.flatMap(([what, at]) => [false, true].map((asc) => [what, asc, at] as const)))(
    'the pages of %s (worst first: %s), each asked on its own and then again, are the slices of the whole list',
    async (_what, asc, at) => {
      const whole = await ids(at(0, 100, asc));
      for (const size of [3, 4]) {
        // Starts past the end: for 23 ratings, size 3 begins at page 8 (place 24) and size 4 at
        // page 6 (also place 24), and both must come back empty. Page 0 is left out because it has
        // no page before it to start from.
        for (let page = Math.ceil(whole.length / size); page >= 1; page--) {
          const slice = whole.slice(page * size, (page + 1) * size);
          expect(await ids(at(page, size, asc))).toEqual(slice);
          expect(await ids(at(page, size, asc))).toEqual(slice);
        }
      }
    },
  );

  // Takes two ratings out of the list the suite shares, so it must stay below the test that
  // expects 23.
  it('after a write, through this server or straight to the store, the next page is the slice of the list as it is then', async () => {
    const [, at] = lists[0];
    const before = await ids(at(0, 4, false));
    // Reads the page before the one asked for after the write, so that a remembered end of page 1
    // exists and could be wrongly used.
    await ids(at(1, 4, false));
    // Deleting the first rating moves the others up one: what stood at place 8 is now at place 7.
    // Page 2 begun from the old end of page 1 would therefore skip a rating.
    const gone = await t.app.inject({ method: 'DELETE', url: `/api/restaurantrating/alice01/${before[0]}`, headers: alice });
    expect(gone.statusCode).toBe(200);
    expect(await ids(at(2, 4, false))).toEqual((await ids(at(0, 100, false))).slice(8, 12));
    // A write no server made counts at once, the clock standing still.
    await ids(at(3, 4, false));
    // Picks a rating of value 5, which stands in the leading group of the best-first list. Its
    // loss moves the ratings at places 16 to 19 up, so page 4 shows whether the write was noticed.
    const { id } = await t.app.deps.store.db.selectFrom('ratings').select('id').where('rating_value', '=', 5).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    await t.app.deps.store.db.deleteFrom('ratings').where('id', '=', id).execute();
    expect(await ids(at(4, 4, false))).toEqual((await ids(at(0, 100, false))).slice(16, 20));
  });

  // What the engine plans for a page: every list reads in an order its index holds, so no page
  // sorts all the ratings of a dish, user or place, whichever page it is.
  it.each([
    ['a dish', { restaurant_id: 'r-one', food_key: 'soup' }],
    ['a restaurant', { restaurant_id: 'r-one' }],
    ['a user', { user_id: 'alice01' }],
    ['a user at a place', { user_id: 'alice01', restaurant_id: 'r-one' }],
  ] as Array<[string, RatingFilter]>)('no page of %s sorts its ratings', async (_what, filter) => {
    const store = t.app.deps.store;
    for (const asc of [false, true]) {
      // Sample values for the names the queries may ask for. The plan is only explained and the
      // query not run for its rows, so it does not matter whether a rating with this value and id
      // exists.
      const values = { ...filter, limit: 10, offset: 20, value: 3, id: 1000 } as Record<string, unknown>;
      // Looks a value up by its name. The cast lets this one untyped lookup be passed to the three
      // query builders alike.
      const slot = ((name: string) => values[name]) as SlotOf<never>;
      const shape = listShape(filter, asc);
      // Covers the page by offset, the page that follows a known rating and the page found through
      // the counts, since each is a query of its own and could be planned differently.
      for (const query of [ratingPage(store, shape, slot), ratingPageAfter(store, shape, slot), ratingPageCounted(store, shape, slot)]) {
        const { sql: text, parameters } = query.compile(store.db);
        // The settings below are made with `set local`, which lasts until the transaction ends.
        // The transaction also keeps them on the same connection as the explain, and off the
        // queries that use that connection later.
        const plan = await store.db.transaction().execute(async (trx) => {
          if (engine === 'sqlite') return (await trx.executeQuery(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))).rows.map((r) => String((r as { detail: string }).detail));
          // A table this small is read whole by choice; with that and sorting made dear, a sort
          // still planned is one the index cannot spare.
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_sort = off`.execute(trx);
          // PostgreSQL returns the plan as rows of one text column, so the first value of each row
          // is a line of the plan.
          return (await trx.executeQuery(CompiledQuery.raw(`explain ${text}`, [...parameters]))).rows.map((r) => String(Object.values(r as object)[0]));
        });
        // SQLite reports a sort as a temporary B-tree and PostgreSQL as a Sort node; one pattern
        // covers both engines.
        expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|Sort/i);
        // The absence of a sort is not enough: the plan must also name one of the indexes kept in
        // best or worst order, so a plan that avoids sorting in some other way fails here.
        expect(plan.join('\n')).toMatch(/ratings_\w+_(best|worst)/);
      }
    }
  });
});

// Deep pages asked cold are found through counts per list and rating value that triggers keep:
// whatever is written, edited or deleted, and however, each page must stay the slice of the
// whole list (which is read from the index alone, without the counts).
describe.each(engines)('rating counts on %s', (engine) => {
  let t: TestApp;
  const clock = Date.parse('2026-03-01T12:00:00Z');
  afterEach(async () => t?.close());

  type Kept = { user_id: string; restaurant_id: string; food_key: string; rating_value: number; count: number };
  // Joins the four columns that tell one count from another. A column left blank means the list is
  // not narrowed by it, as in `|p1||5` for the ratings of value 5 at p1.
  const key = (row: Omit<Kept, 'count'>) => [row.user_id, row.restaurant_id, row.food_key, row.rating_value].join('|');

  /** The counts as kept, and as they are from the ratings themselves. */
  async function counts(db: Kysely<Database>) {
    // Rows with a count of zero are left out because the tally below has no entry for a list and
    // value without ratings. Both sides are sorted as text, so the order of the rows does not
    // matter.
    const kept = (await db.selectFrom('rating_counts').selectAll().where('count', '<>', 0).execute()).map((row) => `${key(row)}=${row.count}`).sort();
    const ratings = await db.selectFrom('ratings').select(['user_id', 'restaurant_id', 'food_key', 'rating_value']).execute();
    const tally = new Map<string, number>();
    for (const r of ratings) {
      // A rating belongs to four lists: its dish at the place, the place, the user, and the user
      // at the place. Alice's soup of value 1 at p1 adds one each to `|p1|soup|1`, `|p1||1`,
      // `alice01|||1` and `alice01|p1||1`.
      for (const list of [{ ...r, user_id: '' }, { ...r, user_id: '', food_key: '' }, { ...r, restaurant_id: '', food_key: '' }, { ...r, food_key: '' }]) {
        tally.set(key(list), (tally.get(key(list)) ?? 0) + 1);
      }
    }
    return { kept, actual: [...tally].map(([k, n]) => `${k}=${n}`).sort() };
  }

  const ids = async (url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode, url).toBe(200);
    return (res.json() as Array<{ Id: number }>).map((r) => r.Id);
  };

  /** Every page of every list, last first so that none is sought from the one before, is its slice. */
  async function pagesAreSlices(users: string[], places: string[]) {
    // For three users and two places this makes 15 lists: six for each place (the place itself,
    // two dishes, three users there) and one for each user.
    const lists = [
      ...places.flatMap((p) => [
        (n: number, size: number, asc: boolean) => `/api/restaurant/${p}/restaurantratings/${n}/${size}/${asc}`,
        ...['Soup', 'Noodles'].map((food) => (n: number, size: number, asc: boolean) => `/api/restaurantrating/food/${p}/${n}/${size}/${asc}?foodName=${food}`),
        ...users.map((u) => (n: number, size: number, asc: boolean) => `/api/restaurantrating/${u}/${p}/${n}/${size}/${asc}`),
      ]),
      ...users.map((u) => (n: number, size: number, asc: boolean) => `/api/user/${u}/restaurantratings/${n}/${size}/${asc}`),
    ];
    for (const at of lists) {
      for (const asc of [false, true]) {
        const whole = await ids(at(0, 100, asc));
        // The first page asked for lies at or past the end and must be empty: 10 ratings start at
        // page 4, place 12, and 9 ratings at page 3, place 9. An empty list gives no pages to
        // check, just the whole read above.
        for (let page = Math.ceil(whole.length / 3); page >= 1; page--) expect(await ids(at(page, 3, asc)), at(page, 3, asc)).toEqual(whole.slice(page * 3, page * 3 + 3));
      }
    }
  }

  it('stay right, and every page with them, through new ratings, edits, deletions, an account deletion and a place deletion', async () => {
    t = await testApp({ engine, now: () => clock });
    const { db } = t.app.deps.store;
    const users = ['alice01', 'bob_b01', 'carol01'];
    const places = ['p1', 'p2'];
    for (const p of places) await addRestaurant(t.app, p);
    const headers = Object.fromEntries(await Promise.all(users.map(async (u) => [u, await signedInUser(t.app, u)] as const)));
    // The payload is spread last, so a call can add an `Id` and `isUpdate` to turn the same
    // request into an edit. The returned id is what later edits and deletions use.
    const save = async (user: string, payload: Record<string, unknown>) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers: headers[user], payload: { UserId: user, Price: 1, ...payload } });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().Id as number;
    };
    const mine = new Map<string, number[]>(users.map((u) => [u, []]));
    for (let i = 0; i < 30; i++) {
      // Steps of 3, 2 and 5 share no factor, so over 30 ratings each user meets each place five
      // times, three times with Soup and twice with Noodles. Soup gets the values 1, 4 and 2,
      // Noodles 5 and 3.
      const user = users[i % 3];
      mine.get(user)!.push(await save(user, { RestaurantId: places[i % 2], FoodName: i % 5 < 3 ? 'Soup' : 'Noodles', RatingValue: 1 + ((i * 3) % 5) }));
    }
    // `left` names the accounts that still exist, whose lists are then paged. Comparing the counts
    // first shows whether a wrong page comes from a wrong count.
    const check = async (left: string[]) => {
      const { kept, actual } = await counts(db);
      expect(kept).toEqual(actual);
      await pagesAreSlices(left, places);
    };
    await check(users);

    // Edits of Alice's first four (Soup 1, Noodles 5, Soup 4, Noodles 3): the value, the dish
    // (by another spelling of the other one), both, or neither.
    const [a0, a1, a2, a3] = mine.get('alice01')!;
    await save('alice01', { Id: a0, FoodName: 'Soup', RatingValue: 5, isUpdate: true });
    // This one had the value 5 already, so what moves is the count by dish: one fewer for noodles
    // and one more for soup. A count kept under the spelling as typed would not match the tally by
    // `food_key`.
    await save('alice01', { Id: a1, FoodName: '  SOUP ', RatingValue: 5, isUpdate: true });
    await save('alice01', { Id: a2, FoodName: 'noodles', RatingValue: 2, isUpdate: true });
    // Neither the value nor the dish changes here, so the counts have to come out as they went in;
    // taking one off and failing to add it back would show.
    await save('alice01', { Id: a3, FoodName: 'Noodles', RatingValue: 3, Comment: 'only the words change', isUpdate: true });
    await check(users);

    for (const id of mine.get('bob_b01')!.slice(0, 4)) {
      expect((await t.app.inject({ method: 'DELETE', url: `/api/restaurantrating/bob_b01/${id}`, headers: headers.bob_b01 })).statusCode).toBe(200);
    }
    await check(users);

    const gone = await t.app.inject({ method: 'POST', url: '/api/User/Delete', headers: headers.carol01, payload: { UserNameId: 'carol01', Password: 'secret-pw' } });
    expect(gone.statusCode, gone.body).toBe(200);
    // Looks at the raw rows, zero counts included, because `counts` filters those out and would
    // not notice a row that still names the deleted account.
    expect(JSON.stringify(await db.selectFrom('rating_counts').selectAll().execute())).not.toContain('carol01');
    await check(users.slice(0, 2));

    // A write no server made (a place deleted with its ratings) counts at once.
    await db.deleteFrom('restaurants').where('id', '=', 'p2').execute();
    // The shared `check` pages both places, and p2 is gone by now, so the counts are compared here
    // directly and the pages read for p1 alone.
    const { kept, actual } = await counts(db);
    expect(kept).toEqual(actual);
    await pagesAreSlices(users.slice(0, 2), ['p1']);
  });

  it('are filled for the ratings a store already holds when it is brought up to date', async () => {
    const place = sharedPlace(engine);
    // Opens the store in its earlier form, so the ratings below go in before the counts are there
    // to follow them. The counts must then be made from the rows found.
    const old = await storeBefore(engine, place, '0015_rating_totals');
    const at = Date.parse('2026-01-01T00:00:00Z');
    await old
      .insertInto('users' as never)
      .values(['dora01', 'emil01'].map((name) => ({ user_name_id: name, email: `${name}@example.com`, name_key: name, email_key: `${name}@example.com`, first_name: '', last_name: '', phone: '', is_confirmed: 1, is_restaurant_manager: 0, is_demo: 0, created_at: at })) as never)
      .execute();
    await old.insertInto('restaurants' as never).values({ id: 'p1', name: 'One', lat: 1, lng: 2, source: 'test', created_at: at } as never).execute();
    // Of the 17 ratings, the six whose index divides by 3 are Emil's and the other eleven Dora's;
    // nine are Rice and eight Soup. The values run 1, 3, 5, 2, 4, so both users and both dishes
    // have several values.
    await old
      .insertInto('ratings' as never)
      .values(Array.from({ length: 17 }, (_, i) => ({ user_id: i % 3 ? 'dora01' : 'emil01', restaurant_id: 'p1', food_name: i % 2 ? 'Soup' : 'Rice', food_key: i % 2 ? 'soup' : 'rice', rating_value: 1 + ((i * 2) % 5), date: '2026-01-01T00:00:00.000Z', created_at: at, updated_at: at })) as never)
      .execute();
    // The old connection is closed before the app opens the same place and brings it up to date.
    await old.destroy();
    t = await testApp({ engine, place, now: () => clock });
    const { kept, actual } = await counts(t.app.deps.store.db);
    expect(kept).toHaveLength(actual.length);
    expect(kept).toEqual(actual);
    // Rice is not among the dishes paged here, so its own list is checked through the counts
    // alone; its ratings still appear in the pages of the place and of the users.
    await pagesAreSlices(['dora01', 'emil01'], ['p1']);
  });
});

// Several servers share one store: a page must hold what its number gives whichever server
// wrote to the list since the page before it was read, on this server or another.
describe.each(engines)('rating pages on two servers on one store on %s', (engine) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its apps, so the next test starts with none
    // and no app is closed twice.
    for (const t of apps.splice(0)) await t.close();
  });

  const ids = async (t: TestApp, url: string) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode, url).toBe(200);
    return (res.json() as Array<{ Id: number }>).map((r) => r.Id);
  };
  const lists = [
    (p: number, asc: boolean) => `/api/restaurantrating/food/r-one/${p}/3/${asc}?foodName=Soup`,
    (p: number, asc: boolean) => `/api/restaurant/r-one/restaurantratings/${p}/3/${asc}`,
    (p: number, asc: boolean) => `/api/user/alice01/restaurantratings/${p}/3/${asc}`,
    (p: number, asc: boolean) => `/api/restaurantrating/alice01/r-one/${p}/3/${asc}`,
  ];

  /** Two servers on one store, with 12 ratings by Alice of one dish, in one list order whatever the filters. */
  async function pair(place: string, fill = true) {
    const a = await testApp({ engine, place });
    // Registered before the second server is opened, so that this one is still closed if opening
    // the other fails.
    apps.push(a);
    const b = await testApp({ engine, place });
    apps.push(b);
    if (fill) {
      await addRestaurant(b.app, 'r-one');
      await addUser(b.app, 'alice01');
    }
    // The session is made directly rather than by signing in, because with `fill` off the account
    // may be a bare row put into the store by the test.
    const alice = { authorization: `Bearer ${await createSession(b.app, 'alice01')}` };
    const save = async (payload: Record<string, unknown>) => {
      const res = await b.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers: alice, payload: { UserId: 'alice01', RestaurantId: 'r-one', FoodName: 'Soup', Price: 1, ...payload } });
      expect(res.statusCode, res.body).toBe(200);
    };
    // Gives three ratings each of 1 and 4 and two each of 2, 3 and 5. Twelve ratings make four
    // pages of three, so page 2, places 6 to 8, still has ratings behind it to move in.
    if (fill) for (let i = 0; i < 12; i++) await save({ RatingValue: 1 + ((i * 3) % 5) });
    return { a, b, alice, save };
  }

  // Each write moves the third page of every list in the order read (`whole`: its ids then).
  const writes: Array<[string, (b: Awaited<ReturnType<typeof pair>>, whole: number[], asc: boolean) => Promise<void>]> = [
    ['a new rating at the head of the list', ({ save }, _whole, asc) => save({ RatingValue: asc ? 1 : 5 })],
    ['a deletion on the page before', async ({ b, alice }, whole) => {
      // Place 4 is the middle of page 1, so the rating that stood at place 7 moves to 6. Page 2
      // must now begin with it, not with the one that followed page 1 before.
      expect((await b.app.inject({ method: 'DELETE', url: `/api/restaurantrating/alice01/${whole[4]}`, headers: alice })).statusCode).toBe(200);
    }],
    ['a change of value from the first page to the tail', ({ save }, whole, asc) => save({ Id: whole[0], RatingValue: asc ? 5 : 1 })],
  ];

  /** Pages 0 and 1 of every list read on A, the write made on B, then page 2 on A is what a cold read gives. */
  async function pageAfterWriteOnOther(servers: Awaited<ReturnType<typeof pair>>, write: (typeof writes)[number][1], asc: boolean) {
    const { a, b } = servers;
    // Gives server A the end of page 1 in each list before the write, which is what it could later
    // start page 2 from.
    for (const at of lists) for (const page of [0, 1]) await ids(a, at(page, asc));
    // The ids are read before the write is made, as they are its argument. One list's order serves
    // for the four, since they hold the same ratings. `replace` changes the first `/3/` it finds,
    // so the page number in the path must not be 3 itself.
    await write(servers, await ids(b, lists[0](0, asc).replace('/3/', '/100/')), asc);
    for (const at of lists) {
      const whole = await ids(a, at(0, asc).replace('/3/', '/100/'));
      expect(await ids(a, at(2, asc)), at(2, asc)).toEqual(whole.slice(6, 9));
      // Asks A a second time, so a start it took from its own answer above is tested too, and B
      // must agree although it made the write itself.
      expect(await ids(a, at(2, asc))).toEqual(await ids(b, at(2, asc)));
    }
  }

  it.each(writes.flatMap(([what, write]) => [false, true].map((asc) => [what, asc, write] as const)))(
    '%s written through one server (worst first: %s) moves the next page read on the other',
    async (_what, asc, write) => {
      await pageAfterWriteOnOther(await pair(sharedPlace(engine)), write, asc);
    },
  );

  it('does so on a store brought up to date with ratings in it', async () => {
    const place = sharedPlace(engine);
    const old = await storeBefore(engine, place, '0016_rating_counts');
    const at = Date.parse('2026-01-01T00:00:00Z');
    await old.insertInto('users' as never).values({ user_name_id: 'alice01', email: 'alice01@example.com', name_key: 'alice01', email_key: 'alice01@example.com', first_name: '', last_name: '', phone: '', is_confirmed: 1, is_restaurant_manager: 0, is_demo: 0, created_at: at } as never).execute();
    await old.insertInto('restaurants' as never).values({ id: 'r-one', name: 'One', lat: 1, lng: 2, source: 'test', created_at: at } as never).execute();
    await old
      .insertInto('ratings' as never)
      .values(Array.from({ length: 12 }, (_, i) => ({ user_id: 'alice01', restaurant_id: 'r-one', food_name: 'Soup', food_key: 'soup', rating_value: 1 + ((i * 3) % 5), date: '2026-01-01T00:00:00.000Z', created_at: at, updated_at: at })) as never)
      .execute();
    await old.destroy();
    // `fill` is off because the place, the user and the twelve ratings are already there; opening
    // the first server is what brings the store up to date.
    const servers = await pair(place, false);
    const { db } = servers.a.app.deps.store;
    const lists = await db.selectFrom('rating_counts').select(['user_id', 'restaurant_id', 'food_key']).distinct().execute();
    const stamps = await db.selectFrom('rating_stamps').select(['user_id', 'restaurant_id', 'food_key', 'stamp']).execute();
    // The lists are read as distinct but the stamps are not, so this fails on a counted list
    // without a stamp, a stamp without a list, and a list stamped twice.
    expect(stamps.map(({ stamp: _stamp, ...list }) => list).sort(byList)).toEqual(lists.sort(byList));
    // Each pass deletes one rating: twelve become eleven, then ten, which still fills places 6 to
    // 8.
    for (const asc of [false, true]) await pageAfterWriteOnOther(servers, writes[1][1], asc);
  });
});

// Each counted list's stamp is new after every write that changes which ratings it holds or
// their order, and only then; it only grows, also when the list goes with its account and comes
// back.
describe.each(engines)('rating stamps on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());
  type List = { user_id: string; restaurant_id: string; food_key: string };
  const name = (l: List) => `${l.user_id}|${l.restaurant_id}|${l.food_key}`;
  // Names the four lists a rating belongs to, in the same form as `name`, so that expected and
  // stored lists can be compared as text. Bob's soup at p1 gives `|p1|soup`, `|p1|`, `bob_b01||`
  // and `bob_b01|p1|`.
  const listsOf = (r: { user_id: string; restaurant_id: string; food_key: string }) =>
    [`|${r.restaurant_id}|${r.food_key}`, `|${r.restaurant_id}|`, `${r.user_id}||`, `${r.user_id}|${r.restaurant_id}|`];

  async function stamps(db: Kysely<Database>) {
    // `Number` makes sure stamps are compared as numbers whatever type the driver returns: as
    // text, 10 would come before 9.
    return new Map((await db.selectFrom('rating_stamps').selectAll().execute()).map((row) => [name(row), Number(row.stamp)]));
  }

  const made = [
    ['alice01', 'p1', 'soup', 3],
    ['alice01', 'p2', 'rice', 4],
    ['bob_b01', 'p1', 'soup', 5],
    ['bob_b01', 'p1', 'rice', 2],
  ] as const;

  /** Alice and Bob, two places, the four ratings above; their ids in that order. */
  async function start() {
    t = await testApp({ engine });
    const { db } = t.app.deps.store;
    for (const p of ['p1', 'p2']) await addRestaurant(t.app, p);
    for (const u of ['alice01', 'bob_b01']) await addUser(t.app, u);
    const ids: number[] = [];
    // Rows go straight into the table and not through the upsert route, so the stamps have to move
    // by what the database itself does. Inserting one at a time keeps `ids[0]` to `ids[3]` in the
    // order of `made`.
    for (const [user_id, restaurant_id, food_key, rating_value] of made) {
      const row = await db
        .insertInto('ratings')
        .values({ user_id, restaurant_id, food_name: food_key, food_key, rating_value, price: 1, comment: '', date: '2026-03-01T09:00:00.000Z', picture_key: null, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return { db, ids };
  }

  // Each case pairs a write with the lists whose stamps must move. Deleting `ids[3]` removes the
  // one rice rating at p1, yet `|p1|rice` is expected among the moved, so its stamp must outlive
  // the emptied list. The swap turns Bob's soup from 5 to 2 and his rice from 2 to 5.
  const cases: Array<[string, (db: Kysely<Database>, ids: number[]) => Promise<unknown>, string[]]> = [
    ['a new rating', (db) => db.insertInto('ratings').values({ user_id: 'alice01', restaurant_id: 'p1', food_name: 'rice', food_key: 'rice', rating_value: 1, price: 1, comment: '', date: 'x', picture_key: null, created_at: 1, updated_at: 1 }).execute(), listsOf({ user_id: 'alice01', restaurant_id: 'p1', food_key: 'rice' })],
    ['a deletion', (db, ids) => db.deleteFrom('ratings').where('id', '=', ids[3]).execute(), listsOf({ user_id: 'bob_b01', restaurant_id: 'p1', food_key: 'rice' })],
    ['a change of value', (db, ids) => db.updateTable('ratings').set({ rating_value: 5 }).where('id', '=', ids[0]).execute(), listsOf({ user_id: 'alice01', restaurant_id: 'p1', food_key: 'soup' })],
    ['a change of dish', (db, ids) => db.updateTable('ratings').set({ food_key: 'rice' }).where('id', '=', ids[0]).execute(), ['|p1|soup', ...listsOf({ user_id: 'alice01', restaurant_id: 'p1', food_key: 'rice' })]],
    // The counts stay as they were; the order of the place's list does not.
    ['two values swapped in one statement', (db, ids) => sql`update ratings set rating_value = case when id = ${ids[2]} then 2 else 5 end where id in (${ids[2]}, ${ids[3]})`.execute(db), [...listsOf({ user_id: 'bob_b01', restaurant_id: 'p1', food_key: 'soup' }), '|p1|rice', 'bob_b01|p1|']],
    ['a new comment and price', (db, ids) => db.updateTable('ratings').set({ comment: 'more', price: 2 }).where('id', 'in', ids).execute(), []],
  ];

  it.each(cases)('%s moves the stamps of the lists it changes, upwards, and no other', async (_what, write, moved) => {
    const { db, ids } = await start();
    const before = await stamps(db);
    const lists = made.flatMap(([user_id, restaurant_id, food_key]) => listsOf({ user_id, restaurant_id, food_key }));
    // The four ratings name 16 lists, of which ten are distinct, as p1, Alice and Bob's lists
    // recur. Checking them first proves that a later difference comes from the write.
    expect([...before.keys()].sort()).toEqual([...new Set(lists)].sort());
    await write(db, ids);
    const after = await stamps(db);
    // A list that first appears with the write has no earlier stamp, so it counts as changed; the
    // `has` test below then spares it the comparison.
    const changed = [...after].filter(([list, stamp]) => stamp !== before.get(list)).map(([list]) => list);
    // Expected names can repeat, as `bob_b01|p1|` does in the swap, so they pass through a set
    // first.
    expect(changed.sort()).toEqual([...new Set(moved)].sort());
    for (const list of changed) if (before.has(list)) expect(after.get(list)).toBeGreaterThan(before.get(list)!);
  });

  it('never gives a list an earlier stamp when it goes with its account and is made again', async () => {
    const { db } = await start();
    const before = await stamps(db);
    expect(await deleteAccount(t.app, 'bob_b01')).toBe(true);
    // The account's own lists must lose their stamps with it, which leaves no old value to count
    // on from when they return.
    expect([...(await stamps(db)).keys()].filter((list) => list.startsWith('bob_b01'))).toEqual([]);
    await addUser(t.app, 'bob_b01');
    await db.insertInto('ratings').values({ user_id: 'bob_b01', restaurant_id: 'p1', food_name: 'soup', food_key: 'soup', rating_value: 5, price: 1, comment: '', date: 'x', picture_key: null, created_at: 1, updated_at: 1 }).execute();
    const after = await stamps(db);
    // Compares with the highest stamp of any list before the deletion, not just Bob's own. A stamp
    // that began again from a low number could equal one a server had already seen for that list.
    for (const list of listsOf({ user_id: 'bob_b01', restaurant_id: 'p1', food_key: 'soup' })) expect(after.get(list)).toBeGreaterThan(Math.max(...before.values()));
  });
});

/**
 * Stands below the suites that use it, which works because tests run after the whole module has
 * been evaluated.
 */
const byList = (x: { user_id: string; restaurant_id: string; food_key: string }, y: typeof x) =>
  `${x.user_id}|${x.restaurant_id}|${x.food_key}`.localeCompare(`${y.user_id}|${y.restaurant_id}|${y.food_key}`);
