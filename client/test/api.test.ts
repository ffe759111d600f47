/*
 * Runs the API service through the real fetch adapter against a local HTTP server, so that
 * methods, paths, headers and bodies are checked as they arrive. One table describes the
 * operations and feeds the tests for success, refused answers, failures and time limits. A test
 * first sets the server's answer, then invokes an operation through a helper that waits for the
 * callback and checks that it ran once. The server is shared, so its record of requests and its
 * answer are reset before each test. The zip lookup has a helper of its own, because it may
 * rightly never call back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../src/platform/browser/http';
import type { Http, HttpRequest } from '../src/platform/ports';
import { createAPIService, errorText, GENERAL_FAILURE, isNumberLike, type APIService, type APIServiceDeps } from '../src/service/APIService';
import { createUserDeets } from '../src/service/holders';
import type { Callback, PageQuery } from '../src/service/records';
import { FakeBusy } from './fakes/busy';
import { FakeDialogs } from './fakes/dialogs';
import { pause, recorder, startWireServer, type Answer, type WireServer } from './support/wireServer';

/**
 * Assigned only when the suite starts, so its address may be read inside tests and helpers but not
 * while the tables below are being built.
 */
let server: WireServer;
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place between tests. A test that sends several requests and looks at the first
  // entry has to empty it again itself.
  server.seen.length = 0;
  server.answer({ json: {} });
});

interface Made {
  api: APIService;
  dialogs: FakeDialogs;
  user: ReturnType<typeof createUserDeets>;
  /** What reached the Http port, before fetch parses the address. */
  sent: HttpRequest[];
}

/**
 * Builds a service with a fresh user and fresh dialogs. Overrides are spread last and replace
 * whole values: a test passing its own settings must supply each one it needs, and a key given as
 * undefined removes the default set here.
 */
function makeApi(over: Partial<APIServiceDeps> = {}, limits: { readTimeoutMs?: number; requestLimitMs?: number } = {}): Made {
  const dialogs = new FakeDialogs();
  const user = createUserDeets();
  const sent: HttpRequest[] = [];
  const fetchHttp = createFetchHttp({ busy: new FakeBusy() });
  // Wraps the fetch adapter to note each ordinary request before passing it on, which keeps the
  // address and time limit as the service built them.
  const http: Http = {
    request(request: HttpRequest) {
      sent.push(request);
      return fetchHttp.request(request);
    },
    // Requests asked ahead are passed on without being noted in the sent list; they show up only
    // in what the server saw.
    askAhead(request: HttpRequest) {
      fetchHttp.askAhead(request);
    },
  };
  const api = createAPIService({
    http,
    settings: { APIURL: server.base, googleBase: `${server.base}g/`, googleApiKey: 'k&y', requestLimitMs: limits.requestLimitMs ?? 3000 },
    userDeets: user,
    dialogs,
    readTimeoutMs: limits.readTimeoutMs ?? 3000,
    ...over,
  });
  return { api, dialogs, user, sent };
}

/**
 * The result is typed as unknown so that operations with different results fit into one table.
 */
type Invoke = (api: APIService, callback: Callback<unknown>) => void;

/** Runs one operation and checks that its callback ran exactly once. */
async function outcome(invoke: Invoke, made = makeApi()) {
  // Collects the arguments of each callback run. If the callback never comes, the wait for the
  // first one does not end and the test fails by the runner's own time limit.
  const rec = recorder<[Error | string | null, unknown?]>();
  invoke(made.api, rec.callback);
  const [error, result] = await rec.first;
  // A second, mistaken callback would come after the first, so the count is taken only after a
  // short wait.
  await pause(30);
  expect(rec.calls).toHaveLength(1);
  return { error, result, made };
}

function expectError(error: unknown, message: string) {
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message).toBe(message);
}

/**
 * One query serves many operations, each using the fields it needs. User ann, restaurant 7, page
 * 2, 5 records and ascending order give "ann/7/2/5/true". The food name holds a space to show
 * escaping, as "Pho%20Ga".
 */
const q: PageQuery = { userId: 'ann', RestaurantId: 7, CompanyName: 'Pho', FoodName: 'Pho Ga', Id: 3, PageNumber: 2, NumberOfRecords: 5, SortAsc: true };
/**
 * Becomes "sushi/40.7%2C-74/5" in the path: the comma is escaped because the coordinates form a
 * single segment. The "false" that ends the address comes from none of these fields.
 */
const search = { KeyWords: 'sushi', LatitudeLongitude: '40.7,-74', RadiusInMiles: 5 };
const rating = { UserId: 'ann', RestaurantId: 7, FoodName: 'Pho', Price: 9.5, Comment: 'ok', RatingValue: 4, Date: '2024-01-02T03:04:05.000Z' };
const update = { UserNameId: 'ann', IsRestaurantManager: false as const, Email: 'a@b.co', FirstName: 'Ann', LastName: 'Lee' };

interface Row {
  name: string;
  invoke: Invoke;
  method: string;
  path: string;
  /** The JSON body expected on the wire. */
  sent?: unknown;
  /**
   * The server's answer for the success case; the result beside it is what the callback must then
   * receive, which for some operations is only a part of the body.
   */
  ok: Answer;
  result: unknown;
  /** A received answer that fails the success test, and its error. */
  bad?: Answer;
  badError?: string;
  /** The error of a failure (status 500), and whether it is a bare text. */
  fail: string;
  /**
   * Set where the callback gets a plain string in place of an Error. The difference shows on
   * screen, since an Error is written with "Error: " in front.
   */
  bare?: boolean;
  /**
   * Marks the operations that use the shorter read time-out. It is not tied to GET: the deletion
   * of a rating has it too, while several GET operations do not.
   */
  read?: boolean;
}

/**
 * Paths are written as the server sees them, without the leading slash. Results vary in kind: the
 * lists come back whole, while uploadRating turns a body with Id 42 into just 42. ForgotPass has
 * no fixed failure text, so its row expects the standard status text of a 500. For the deletion, a
 * 204 counts as a received answer that fails the test, although it is a success in HTTP.
 */
const rows: Row[] = [
  {
    name: 'GetRestaurants', invoke: (a, cb) => a.Call.GetRestaurants(search, cb), read: true,
    method: 'GET', path: 'api/search/locations/sushi/40.7%2C-74/5/false',
    ok: { json: { results: [{ name: 'A' }], next_page_token: 't' } }, result: { results: [{ name: 'A' }], next_page_token: 't' },
    bad: { json: { results: [] } }, badError: 'Sorry no restaurants', fail: GENERAL_FAILURE,
  },
  {
    name: 'NextPageToken', invoke: (a, cb) => a.Call.NextPageToken('tok', cb),
    method: 'POST', path: 'api/Search/NextPageToken', sent: 'tok',
    ok: { json: { results: [] } }, result: { results: [] }, fail: 'Sorry unable to get the rest of the items at this time.',
  },
  {
    name: 'GetAllUsersRestaurant', invoke: (a, cb) => a.Call.GetAllUsersRestaurant(q, cb), read: true,
    method: 'GET', path: 'api/restaurantrating/ann/DistinctRestaurants/2/5/true',
    ok: { json: [{ CompanyName: 'Pho' }] }, result: [{ CompanyName: 'Pho' }],
    bad: { json: [] }, badError: 'Sorry you do not have any ratings! Go Rate friend!', fail: GENERAL_FAILURE,
  },
  {
    name: 'GetUsersRestaurantAddress', invoke: (a, cb) => a.Call.GetUsersRestaurantAddress(q, cb), read: true,
    method: 'GET', path: 'api/restaurantrating/ann/restaurants/2/5/true?companyName=Pho',
    ok: { json: [{ Id: 1, Address: '1 Main St' }] }, result: [{ Id: 1, Address: '1 Main St' }], fail: GENERAL_FAILURE,
  },
  {
    name: 'GetUserRestaurantRatings', invoke: (a, cb) => a.Call.GetUserRestaurantRatings(q, cb), read: true,
    method: 'GET', path: 'api/restaurantrating/ann/7/2/5/true',
    ok: { json: [{ Id: 1 }] }, result: [{ Id: 1 }],
    bad: { json: [] }, badError: 'Sorry you do not have any ratings! Go Rate friend! Rate the world!', fail: GENERAL_FAILURE,
  },
  {
    name: 'DeleteUserRestaurantRatings', invoke: (a, cb) => a.Call.DeleteUserRestaurantRatings('ann', 11, cb), read: true,
    method: 'DELETE', path: 'api/restaurantrating/ann/11',
    ok: { json: { done: true } }, result: { done: true },
    bad: { status: 204 }, badError: 'Sorry unable to delete item at this time.', fail: GENERAL_FAILURE,
  },
  {
    name: 'UpdateUser', invoke: (a, cb) => a.Call.UpdateUser(update, cb),
    method: 'PUT', path: 'api/User/Put', sent: update,
    ok: { json: { saved: 1 } }, result: { saved: 1 }, fail: 'Sorry unable to save update at this time.',
  },
  {
    name: 'ForgotPass', invoke: (a, cb) => a.Call.ForgotPass({ email: 'a@b.co' }, cb),
    method: 'POST', path: 'api/User/ForgotPass/', sent: { email: 'a@b.co' },
    ok: { text: 'sent' }, result: 'sent', fail: 'Internal Server Error',
  },
  {
    name: 'GetRestaurantRatedItems', invoke: (a, cb) => a.Call.GetRestaurantRatedItems(q, cb),
    method: 'GET', path: 'api/restaurantrating/grouped/7/2/5/true',
    ok: { json: [{ FoodName: 'Pho' }] }, result: [{ FoodName: 'Pho' }], fail: 'Sorry no ratings available for this location!', bare: true,
  },
  {
    name: 'GetItemRatings', invoke: (a, cb) => a.Call.GetItemRatings(q, cb),
    method: 'GET', path: 'api/restaurantrating/food/7/2/5/true?foodName=Pho%20Ga',
    ok: { json: [{ Id: 2 }] }, result: [{ Id: 2 }], fail: 'Sorry unable to get ratings at this time.',
  },
  {
    name: 'GetUserRatings', invoke: (a, cb) => a.Call.GetUserRatings(q, cb),
    method: 'GET', path: 'api/user/ann/restaurantratings/2/5/true',
    ok: { json: [1] }, result: [1], fail: 'Sorry unable to get ratings at this time.',
  },
  {
    name: 'GetRestaurantRatings', invoke: (a, cb) => a.Call.GetRestaurantRatings(q, cb),
    method: 'GET', path: 'api/restaurant/7/restaurantratings/2/5/true',
    ok: { json: [2] }, result: [2], fail: 'Sorry unable to get ratings at this time.',
  },
  {
    name: 'ShowRating', invoke: (a, cb) => a.Call.ShowRating(q, cb),
    method: 'GET', path: 'api/menuitem/3/ratings/2/5/true',
    ok: { json: [3] }, result: [3], fail: 'Unable to get rating at the moment.',
  },
  {
    name: 'GetMenuItem', invoke: (a, cb) => a.Call.GetMenuItem({ Name: 'Pho' }, cb),
    method: 'POST', path: 'api/MenuItem/GetMenu/', sent: { Name: 'Pho' },
    ok: { json: { Name: 'Pho', Price: 3 } }, result: { Name: 'Pho', Price: 3 }, fail: 'U OH! Something went wrong!',
  },
  {
    name: 'uploadRating', invoke: (a, cb) => a.Call.uploadRating(rating, cb),
    method: 'POST', path: 'api/RestaurantRating/Upsert', sent: rating,
    ok: { json: { Id: 42, FoodName: 'Pho' } }, result: 42, fail: 'Unable to upload Rating at this time.',
  },
  {
    name: 'AddFavorite', invoke: (a, cb) => a.Call.AddFavorite({ RestaurantId: 7 }, cb),
    method: 'POST', path: 'api/Favorite/AddFavorite', sent: { RestaurantId: 7 },
    ok: { json: { Id: 'f1' } }, result: 'f1', fail: 'Sorry unable to Add!',
  },
  {
    name: 'RemoveFavorite', invoke: (a, cb) => a.Call.RemoveFavorite(9, cb),
    method: 'DELETE', path: 'api/Favorite/RemoveFavorite/9',
    ok: { json: { Id: 9 } }, result: 9, fail: 'Sorry unable to delete!',
  },
  {
    name: 'AddFlagged', invoke: (a, cb) => a.Call.AddFlagged({ RatingId: 5 }, cb),
    method: 'POST', path: 'api/Favorite/AddFlag', sent: { RatingId: 5 },
    ok: { json: { Id: 'g1' } }, result: 'g1', fail: 'Sorry unable to Add!',
  },
  {
    name: 'RemoveFlagged', invoke: (a, cb) => a.Call.RemoveFlagged('g1', cb),
    method: 'DELETE', path: 'api/Favorite/RemoveFlag/g1',
    ok: { json: { Id: 'g1' } }, result: 'g1', fail: 'Sorry unable to delete!',
  },
  {
    name: 'GetFavorites', invoke: (a, cb) => a.Call.GetFavorites('ann', 1, 10, cb),
    method: 'GET', path: 'api/favorite/ann/favorites/1/10/true',
    ok: { json: [4] }, result: [4], fail: 'U OH! Something went wrong!',
  },
  {
    name: 'GetFlagged', invoke: (a, cb) => a.Call.GetFlagged('ann', 1, 10, cb),
    method: 'GET', path: 'api/favorite/ann/flags/1/10/true',
    ok: { json: [5] }, result: [5], fail: 'U OH! Something went wrong!',
  },
];

function expectFailure(row: Row, error: unknown, message: string) {
  if (row.bare) expect(error).toBe(message);
  else expectError(error, message);
}

describe('operations on the wire', () => {
  it.each(rows)('$name sends $method $path and hands on its result', async (row) => {
    server.answer(row.ok);
    const { error, result } = await outcome(row.invoke);
    expect(error).toBeNull();
    expect(result).toEqual(row.result);
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect(seen.method).toBe(row.method);
    expect(seen.path).toBe(row.path);
    // Rows without a body must send an empty one. For the others the body is parsed before
    // comparing, so the order of keys does not matter; the page token 'tok' travels as a quoted
    // JSON string.
    if (row.sent === undefined) {
      expect(seen.body).toBe('');
    } else {
      expect(JSON.parse(seen.body)).toEqual(row.sent);
      expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  // Here the request itself succeeded but the content did not satisfy the operation, so the error
  // differs from the one for a failed request.
  it.each(rows.filter((row) => row.bad))('$name: a received answer that fails its test gives "$badError"', async (row) => {
    server.answer(row.bad!);
    const { error, result } = await outcome(row.invoke);
    expectError(error, row.badError!);
    expect(result).toBeUndefined();
  });

  it.each(rows)('$name: status 500 gives "$fail"', async (row) => {
    // The body carries a message of its own to show that it does not reach the user: the expected
    // texts are the operation's own or the status text.
    server.answer({ status: 500, json: { message: 'boom' } });
    const { error, result } = await outcome(row.invoke);
    expectFailure(row, error, row.fail);
    expect(result).toBeUndefined();
  });

  it('gives the five reads 10 s and every other request the settings limit', async () => {
    // The undefined is deliberate. As an override it displaces the helper's 3000 ms, so the
    // service falls back to its own 10 seconds; given as a limit it would be turned into 3000
    // again.
    const made = makeApi({ readTimeoutMs: undefined }, { requestLimitMs: 60000 });
    for (const row of rows) {
      server.answer(row.ok);
      await outcome(row.invoke, made);
    }
    // One service is used for the whole loop, so its sent list grows in the order of the table and
    // can be compared row by row.
    expect(made.sent.map((r) => r.timeoutMs)).toEqual(rows.map((row) => (row.read ? 10000 : 60000)));
  });

  it('reads a bare text error unchanged and an error value as "Error: " and its message', async () => {
    server.answer({ status: 503 });
    const { error } = await outcome((a, cb) => a.Call.GetRestaurantRatedItems(q, cb));
    expect(errorText(error)).toBe('Sorry no ratings available for this location!');
    expect(errorText(new Error('Invalid User Name or Password!'))).toBe('Error: Invalid User Name or Password!');
  });

  it('treats a refused connection as a failure with no status', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused without touching the shared server.
    const closed = await startWireServer();
    await closed.close();
    const settings = { APIURL: closed.base, googleBase: closed.base, googleApiKey: 'k', requestLimitMs: 3000 };
    const made = { ...makeApi(), api: createAPIService({ http: createFetchHttp({ busy: new FakeBusy() }), settings, userDeets: createUserDeets(), dialogs: new FakeDialogs() }) };
    expectError((await outcome((a, cb) => a.Call.GetRestaurants(search, cb), made)).error, GENERAL_FAILURE);
    // ForgotPass reports the status text, which is empty when no response came.
    expectError((await outcome((a, cb) => a.Call.ForgotPass({ email: 'a@b.co' }, cb), made)).error, '');
  });

  it('gives the response status text of a failed password reset', async () => {
    // A status text unlike the standard one proves that the message is taken from the response and
    // not looked up from the number.
    server.answer({ status: 404, statusText: 'No Such Address' });
    const { error } = await outcome((a, cb) => a.Call.ForgotPass({ email: 'x@y.zz' }, cb));
    expectError(error, 'No Such Address');
  });
});

describe('addresses', () => {
  const path = async (invoke: Invoke) => {
    await outcome(invoke);
    // Reads the first request of the test, which is the right one because the record was emptied
    // beforehand and one operation sends one request.
    return server.seen[0].path;
  };
  const keyword = (KeyWords: string): Invoke => (a, cb) => a.Call.GetRestaurants({ ...search, KeyWords }, cb);

  // Values are escaped one by one before they are joined, so "a/b" becomes "a%2Fb" and cannot add
  // a segment, and "?" or "#" cannot end the path. Only a truly empty keyword is replaced by
  // "restaurant"; two blanks are sent as "%20%20".
  it.each([
    ['an empty keyword asks for "restaurant"', keyword(''), 'api/search/locations/restaurant/40.7%2C-74/5/false'],
    ['a keyword of blanks is sent as it is', keyword('  '), 'api/search/locations/%20%20/40.7%2C-74/5/false'],
    ['a space in the keyword', keyword('sushi bar'), 'api/search/locations/sushi%20bar/40.7%2C-74/5/false'],
    ['a "/" in the keyword stays in its segment', keyword('a/b'), 'api/search/locations/a%2Fb/40.7%2C-74/5/false'],
    ['"?", "#", "%" and non-ASCII in the keyword', keyword('caf\u00e9?#100%'), 'api/search/locations/caf%C3%A9%3F%23100%25/40.7%2C-74/5/false'],
    ['the food name Mac+Cheese', ((a, cb) => a.Call.GetItemRatings({ ...q, FoodName: 'Mac+Cheese' }, cb)) as Invoke, 'api/restaurantrating/food/7/2/5/true?foodName=Mac%2BCheese'],
    ['a user name that could start a query or fragment', ((a, cb) => a.Call.GetAllUsersRestaurant({ ...q, userId: 'ann?x=1#y' }, cb)) as Invoke, 'api/restaurantrating/ann%3Fx%3D1%23y/DistinctRestaurants/2/5/true'],
    ['SortAsc false ends the path in "/false"', ((a, cb) => a.Call.GetUserRestaurantRatings({ ...q, SortAsc: false }, cb)) as Invoke, 'api/restaurantrating/ann/7/2/5/false'],
    ['an id with "/" stays one segment', ((a, cb) => a.Call.RemoveFavorite('../x', cb)) as Invoke, 'api/Favorite/RemoveFavorite/..%2Fx'],
  ])('%s', async (_name, invoke, expected) => {
    expect(await path(invoke)).toBe(expected);
  });

  it("builds the company name Tony's & Co into the query as one value", async () => {
    const { made } = await outcome((a, cb) => a.Call.GetUsersRestaurantAddress({ ...q, CompanyName: "Tony's & Co" }, cb));
    // Compared with the address handed to the Http port, since the one that reaches the server has
    // been rewritten by fetch.
    expect(made.sent[0].url).toBe(`${server.base}api/restaurantrating/ann/restaurants/2/5/true?companyName=Tony's%20%26%20Co`);
    // fetch's URL parser also escapes the apostrophe of a query; the value arrives whole.
    const query = new URL(server.seen[0].path, server.base).searchParams;
    // Exactly one pair must come out. An unescaped "&" would have cut the name short and started a
    // second parameter.
    expect([...query.entries()]).toEqual([['companyName', "Tony's & Co"]]);
  });

  it('sends the page token as a JSON string with its quote escaped', async () => {
    await outcome((a, cb) => a.Call.NextPageToken('ab"c\\d', cb));
    // The token ab"c\d must arrive as valid JSON, with a backslash added before the quote and
    // another before the backslash.
    expect(server.seen[0].body).toBe('"ab\\"c\\\\d"');
  });
});

describe('time-outs and the search status', () => {
  const reads = rows.filter((row) => row.read);

  // Only status 408 sent by the server gives the time-out text. When the client itself gives up on
  // a hanging request, the user gets the general failure, the same as for a 500.
  it.each([
    [{ status: 408 }, 'Response Timeout'],
    [{ status: 500 }, GENERAL_FAILURE],
    [{ hang: true }, GENERAL_FAILURE],
  ] as Array<[Answer, string]>)('a search answered %o gives "%s" once', async (answer, message) => {
    server.answer(answer);
    const made = makeApi({}, { readTimeoutMs: 80 });
    expectError((await outcome((a, cb) => a.Call.GetRestaurants(search, cb), made)).error, message);
  });

  it.each(reads)('$name gives up at the read time-out', async (row) => {
    server.answer({ hang: true });
    const started = Date.now();
    const { error } = await outcome(row.invoke, makeApi({}, { readTimeoutMs: 80, requestLimitMs: 5000 }));
    // The two limits are far apart, 80 ms and 5000 ms, so ending within 2 seconds shows that the
    // read limit was the one applied, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
    expectError(error, row.fail);
  });

  it('lets other requests outlast the read time-out, up to the request limit', async () => {
    const made = makeApi({}, { readTimeoutMs: 50, requestLimitMs: 400 });
    // The answer comes after 150 ms, past the read limit of 50 but within the request limit of
    // 400. It succeeds only if the read limit is not applied here; the hanging request after it
    // shows that the longer limit does end the wait.
    server.answer({ delayMs: 150, json: [{ Id: 1 }] });
    expect((await outcome((a, cb) => a.Call.GetItemRatings(q, cb), made)).result).toEqual([{ Id: 1 }]);
    server.answer({ hang: true });
    expectError((await outcome((a, cb) => a.Call.GetItemRatings(q, cb), made)).error, 'Sorry unable to get ratings at this time.');
  });
});

describe('answers of an unexpected shape', () => {
  // Successful answers that hold no usable list, reused for several operations below to show that
  // none of these bodies makes the service throw or stay silent.
  const shapes: Array<[string, Answer]> = [
    ['an empty record', { json: {} }],
    ['an empty array', { json: [] }],
    ['null', { json: null }],
    ['a text', { text: 'nope' }],
    ['no body', { status: 200 }],
  ];

  it.each(shapes)('a search answered with %s gives "Sorry no restaurants"', async (_name, answer) => {
    server.answer(answer);
    expectError((await outcome((a, cb) => a.Call.GetRestaurants(search, cb))).error, 'Sorry no restaurants');
  });

  it('a search whose results is not an array fails its test', async () => {
    // A string has a length too, 4 for this one, so a test of the length alone would take it for a
    // list with entries.
    server.answer({ json: { results: 'many' } });
    expectError((await outcome((a, cb) => a.Call.GetRestaurants(search, cb))).error, 'Sorry no restaurants');
  });

  // Crosses the five shapes with two operations, giving ten cases. The two error texts differ only
  // in their ending, so each operation is checked against its own.
  it.each(shapes.flatMap(([name, answer]) => [
    ['GetAllUsersRestaurant', name, answer, 'Sorry you do not have any ratings! Go Rate friend!'],
    ['GetUserRestaurantRatings', name, answer, 'Sorry you do not have any ratings! Go Rate friend! Rate the world!'],
  ] as Array<[string, string, Answer, string]>))('%s answered with %s fails its test', async (op, _name, answer, message) => {
    server.answer(answer);
    const invoke: Invoke = op === 'GetAllUsersRestaurant' ? (a, cb) => a.Call.GetAllUsersRestaurant(q, cb) : (a, cb) => a.Call.GetUserRestaurantRatings(q, cb);
    expectError((await outcome(invoke)).error, message);
  });

  // Unlike the two lists above, this operation treats a missing or unusable list as an empty one
  // and reports no error, so its callers get an array in these cases.
  it.each(shapes)('My locations answered with %s succeed with an empty array', async (_name, answer) => {
    server.answer(answer);
    const { error, result } = await outcome((a, cb) => a.Call.GetUsersRestaurantAddress(q, cb));
    expect(error).toBeNull();
    expect(result).toEqual([]);
  });

  // With status 200 the body does not decide the outcome: even a missing one is a success with an
  // undefined result. Together with the 204 row of the table, this shows that the status is what
  // counts.
  it.each([
    ['a record', { json: { gone: 1 } }, { gone: 1 }],
    ['a text', { text: 'deleted' }, 'deleted'],
    ['no body', { status: 200 }, undefined],
  ] as Array<[string, Answer, unknown]>)('a delete answered 200 with %s succeeds', async (_name, answer, expected) => {
    server.answer(answer);
    const { error, result } = await outcome((a, cb) => a.Call.DeleteUserRestaurantRatings('ann', 11, cb));
    expect(error).toBeNull();
    expect(result).toEqual(expected);
  });

  it('hands the body of an operation without a test on as it came', async () => {
    server.answer({ text: 'plain words' });
    expect((await outcome((a, cb) => a.Call.GetItemRatings(q, cb))).result).toBe('plain words');
    server.answer({ json: 'a bare JSON string' });
    // A bare string has no Id, so the operation that hands back only the Id yields undefined here
    // instead of passing the string on.
    expect((await outcome((a, cb) => a.Call.uploadRating(rating, cb))).result).toBeUndefined();
  });
});

describe('the zip lookup', () => {
  const location = { lat: 40.75, lng: -73.99 };

  // Waits a fixed time instead of waiting for a callback, since silence is one of the outcomes to
  // check. The callback's arguments are gathered as a list, so an extra argument would be noticed
  // as well.
  async function lookUp(zip: string, made = makeApi()) {
    const rec = recorder<unknown[]>();
    made.api.Call.GetGeoByZip(zip, (...args: unknown[]) => rec.callback(...args));
    await pause(150);
    return { calls: rec.calls, dialogs: made.dialogs };
  }

  // Blanks around the digits are neither trimmed nor refused, and an empty text or "1e5" passes as
  // a number too. The "&" in the test key must be escaped, or it would split the query.
  it.each([
    [' 12345 ', 'g/maps/api/geocode/json?address=%2012345%20&key=k%26y'],
    ['', 'g/maps/api/geocode/json?address=&key=k%26y'],
    ['1e5', 'g/maps/api/geocode/json?address=1e5&key=k%26y'],
  ])('sends %o as typed and hands back only the location', async (zip, expected) => {
    // The second result must be ignored: the expected calls hold one call with one argument, the
    // location of the first.
    server.answer({ json: { results: [{ geometry: { location } }, { geometry: { location: { lat: 0, lng: 0 } } }] } });
    const { calls, dialogs } = await lookUp(zip);
    expect(server.seen.map((s) => s.path)).toEqual([expected]);
    expect(calls).toEqual([[location]]);
    expect(dialogs.shown).toHaveLength(0);
  });

  // The rule is narrower than JavaScript's own conversion, which would accept "0x10" and
  // "Infinity". The check comes before the request, so the server sees nothing and the callback
  // does not run.
  it.each(['12a45', '123-45', 'abc', '0x10', 'Infinity'])('refuses %o with the alert and sends nothing', async (zip) => {
    const { calls, dialogs } = await lookUp(zip);
    expect(dialogs.shown.map((d) => [d.kind, d.text, d.title])).toEqual([['alert', 'Oops!', 'Sorry those werent numbers']]);
    expect(server.seen).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['a failure', { status: 500 }],
    ['no results', { json: { results: [] } }],
    ['a result without a location', { json: { results: [{ geometry: {} }] } }],
    ['a text', { text: 'over quota' }],
  ] as Array<[string, Answer]>)('stays silent on %s', async (_name, answer) => {
    // The request does go out, but the caller learns nothing of the failure: there is no callback
    // and no dialog. A screen must not wait for this callback to end a busy state.
    server.answer(answer);
    const { calls, dialogs } = await lookUp('10001');
    expect(server.seen).toHaveLength(1);
    expect(calls).toHaveLength(0);
    expect(dialogs.shown).toHaveLength(0);
  });

  // A sign, digits on either side of the point and a complete exponent are accepted. A lone point
  // or an exponent without digits is not, while blanks alone are, just as an empty zip is.
  it.each([
    ['+.5', true], ['-3.25e-2', true], ['5.', true], ['  ', true], ['.', false], ['1e', false], ['1 2', false], ['--1', false],
  ])('reads %o as a number: %s', (text, expected) => {
    expect(isNumberLike(text)).toBe(expected);
  });
});

describe('the session and the callback', () => {
  it('sends the bearer token only while the held user has one, read at each request', async () => {
    const made = makeApi();
    // Empties the record first, because this test sends four requests and each time the first
    // entry must be the latest request.
    const auth = async () => {
      server.seen.length = 0;
      await outcome((a, cb) => a.Call.GetItemRatings(q, cb), made);
      return server.seen[0].headers.authorization;
    };
    expect(await auth()).toBeUndefined();
    // The user changes while the service stays the same, so the header can follow only if the
    // token is read anew for each request. An empty token and a record without one both mean that
    // no header is sent at all.
    made.user.LoggedUserInfo.setUserData({ UserNameId: 'ann', SessionToken: 'tok-123' });
    expect(await auth()).toBe('Bearer tok-123');
    made.user.LoggedUserInfo.setUserData({ UserNameId: 'ann', SessionToken: '' });
    expect(await auth()).toBeUndefined();
    made.user.LoggedUserInfo.setUserData({});
    expect(await auth()).toBeUndefined();
  });

  it('asks a search ahead as GetRestaurants sends it, session and all; GetRestaurants then takes its answer', async () => {
    const made = makeApi();
    made.user.LoggedUserInfo.setUserData({ UserNameId: 'ann', SessionToken: 'tok-123' });
    server.answer({ json: { results: [{ name: 'Pho 1' }] } });
    // The early request must be built like the later one, down to the empty keyword becoming
    // "restaurant", or the later call could not be matched with it. The single request seen by the
    // server shows that the answer was reused.
    made.api.Ahead.GetRestaurants({ ...search, KeyWords: '' });
    const { result } = await outcome((a, cb) => a.Call.GetRestaurants({ ...search, KeyWords: '' }, cb), made);
    expect(result).toEqual({ results: [{ name: 'Pho 1' }] });
    expect(server.seen.map((r) => [r.path, r.headers.authorization])).toEqual([['api/search/locations/restaurant/40.7%2C-74/5/false', 'Bearer tok-123']]);
  });

  it('keeps the token to our backend, away from a geocoding base on another address', async () => {
    // Both bases share a host and port and differ only in their path. The token must therefore be
    // decided by the full backend address; comparing hosts would send it to the geocoding address
    // as well.
    const settings = { APIURL: `${server.base}backend/`, googleBase: `${server.base}g/`, googleApiKey: 'k', requestLimitMs: 3000 };
    const made = makeApi({ settings });
    made.user.LoggedUserInfo.setUserData({ UserNameId: 'ann', SessionToken: 'tok-123' });
    server.seen.length = 0;
    server.answer({ json: { status: 'OK', results: [{ geometry: { location: { lat: 1, lng: 2 } } }] } });
    made.api.Call.GetGeoByZip('75501', () => undefined);
    await pause(100);
    expect(server.seen[0].path).toContain('g/maps/api/geocode/json');
    expect(server.seen[0].headers.authorization).toBeUndefined();
    server.seen.length = 0;
    // The same service and user now call the backend, which proves that the header was left out
    // above because of the address and not for want of a token.
    await outcome((a, cb) => a.Call.GetItemRatings(q, cb), made);
    expect(server.seen[0].path).toContain('backend/api/');
    expect(server.seen[0].headers.authorization).toBe('Bearer tok-123');
  });

  it('never runs a throwing callback twice and reports its exception', async () => {
    const reported: unknown[] = [];
    const made = makeApi({ reportError: (e) => reported.push(e) });
    let calls = 0;
    server.answer({ json: [{ Id: 1 }] });
    // Called directly, because the callback itself has to throw. If its exception were taken for a
    // failed request, the callback would run a second time with an error; it must go to the
    // reporter instead, once and unchanged.
    made.api.Call.GetUserRestaurantRatings(q, () => {
      calls += 1;
      throw new Error('screen bug');
    });
    await pause(150);
    expect(calls).toBe(1);
    expect(reported).toEqual([new Error('screen bug')]);
  });
});
