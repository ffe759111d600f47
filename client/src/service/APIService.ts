// Every backend operation the app knows, and the zip-code lookup at the geocoder. Operations
// start their request and return at once; the error-first callback runs exactly once later.
import type { Dialogs, Http, HttpMethod, HttpResponse } from '../platform/ports';
import type { Settings } from '../settings';
import type {
  Callback,
  GeoPosition,
  Id,
  PageQuery,
  RatedItem,
  RatedLocation,
  RatedRestaurantName,
  RestaurantRating,
  SearchRequest,
  SearchResponse,
  UserUpdateRequest,
} from './records';
import {
  apiAddress,
  component,
  createRequester,
  isNonEmptyArray,
  isReceived,
  isRecord,
  once,
  path,
  ratingSaveAddress,
  type Requester,
  type SessionSource,
} from './requests';

export { errorText } from './requests';

/** The failure text of most reads. */
export const GENERAL_FAILURE = 'Hmmm something is not right here... try again later.';

/** The five list and search reads give up after this long. */
export const READ_TIMEOUT_MS = 10000;

export interface APIServiceDeps {
  http: Http;
  /**
   * This module itself reads only googleBase and googleApiKey. The other fields are listed for the
   * request helpers, which are given the whole settings object.
   */
  settings: Pick<Settings, 'APIURL' | 'googleBase' | 'googleApiKey' | 'requestLimitMs'>;
  userDeets: SessionSource;
  dialogs: Pick<Dialogs, 'alert'>;
  /** Time-out of the five reads; tests shorten it. */
  readTimeoutMs?: number;
  /**
   * Receives an exception thrown by a caller's callback. By default it is rethrown, which
   * surfaces it like any failing handler; the callback is never run a second time.
   */
  reportError?: (error: unknown) => void;
}

/** What one operation sends and how it reads the answer. */
export interface Operation<T> {
  /**
   * The operation is plain data until run or ahead sends it, so one builder can serve both.
   */
  method: HttpMethod;
  url: string;
  body?: unknown;
  timeoutMs?: number;
  /** Further headers for our backend. */
  headers?: Record<string, string>;
  /** Applied to a received response; absent when the operation has no test. */
  test?: (response: HttpResponse) => boolean;
  /**
   * Used when the test fails and also when reading the answer throws. Without it, a failed test
   * falls back to failure, and a throwing reader to GENERAL_FAILURE.
   */
  testError?: Error | string;
  /**
   * Runs only after the response was received and any test has passed. The casts in the operations
   * below check nothing, so an operation without a test hands over the body in whatever shape it
   * came.
   */
  result: (response: HttpResponse) => T;
  /**
   * May return a bare string instead of an Error, and the callback then gets that string
   * unchanged.
   */
  failure: (response: HttpResponse) => Error | string;
}

/**
 * The two arguments of the error-first callback, kept as a pair. Success is told by the null in
 * first place, not by the value, which can itself be undefined, as with bodyId.
 */
type Outcome<T> = [Error | string, undefined] | [null, T];

/**
 * The order matters: a response that was not received never reaches test or result, so those two
 * need not consider transport failures. For a DELETE answered with 204, the status test gives
 * testError; a response not received gives the failure text instead.
 */
function judge<T>(op: Operation<T>, response: HttpResponse): Outcome<T> {
  if (!isReceived(response)) return [op.failure(response), undefined];
  if (op.test && !op.test(response)) return [op.testError ?? op.failure(response), undefined];
  return [null, op.result(response)];
}

/** Runs operations: one request each, one callback each. */
export function createRunner(requester: Requester, reportError?: (error: unknown) => void) {
  // Relies on send resolving for failed requests too, with a response that isReceived turns down.
  // There is no rejection handler, so a rejected send would leave the callback uncalled.
  return function run<T>(op: Operation<T>, callback: Callback<T>): void {
    const deliver = once(callback);
    void requester
      .send({ method: op.method, url: op.url, body: op.body, timeoutMs: op.timeoutMs, headers: op.headers })
      .then((response) => {
        let outcome: Outcome<T>;
        try {
          // Judging has its own try, apart from the delivery below. With one try around both, an
          // exception from the caller's callback would be taken for a bad answer and lead to a
          // second delivery.
          outcome = judge(op, response);
        } catch {
          // A body shaped beyond what the readers expect is a failed answer, not a crash.
          outcome = [op.testError ?? GENERAL_FAILURE, undefined];
        }
        try {
          deliver(outcome[0], outcome[1]);
        } catch (error) {
          // Thrown inside a then whose promise nobody awaits, the error surfaces as an unhandled
          // rejection and does not reach the code that called run.
          if (!reportError) throw error;
          reportError(error);
        }
      });
  };
}

const body = (response: HttpResponse): unknown => response.body;
/**
 * A body that is not a record, or has no Id, gives undefined, and the operation still counts as a
 * success.
 */
const bodyId = (response: HttpResponse): unknown => (isRecord(response.body) ? response.body.Id : undefined);
/**
 * Returns a function, so the Error is created at the moment of failure and each failure gets its
 * own.
 */
const fails = (message: string) => () => new Error(message);

/** Number-like: blanks around are ignored, a blank text counts, else a signed decimal with optional fraction and exponent. */
export function isNumberLike(text: string): boolean {
  const trimmed = text.trim();
  // For example, " 60601 " and "-1.5e3" pass, while "60601-1234" and "." do not. The anchors make
  // the whole text count, so digits followed by letters are refused.
  return trimmed === '' || /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed);
}

/**
 * Walks down one level at a time and gives undefined at the first one missing; an empty results
 * array ends that way too. Only the location's being a record is checked, not the coordinates in
 * it.
 */
function firstLocation(answer: unknown): GeoPosition | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.results)) return undefined;
  const first: unknown = answer.results[0];
  if (!isRecord(first) || !isRecord(first.geometry) || !isRecord(first.geometry.location)) return undefined;
  return first.geometry.location as unknown as GeoPosition;
}

export function createAPIService({ http, settings, userDeets, dialogs, readTimeoutMs = READ_TIMEOUT_MS, reportError }: APIServiceDeps) {
  // Call and Ahead must share this requester, since an answer started early can only be taken over
  // by the object that started it.
  const requester = createRequester({ http, settings, userDeets });
  const run = createRunner(requester, reportError);
  const api = (relative: string) => apiAddress(settings, relative);
  // The last three path segments of the paged reads: page 2 with 20 records, ascending, gives
  // 2/20/true. It has no leading slash, so the text before it must end with one.
  const tail = (q: PageQuery) => path`${q.PageNumber}/${q.NumberOfRecords}/${q.SortAsc}`;
  /** The operations no screen calls: no test, no time-out of their own, one failure text. */
  const plain = (method: HttpMethod, url: string, result: (r: HttpResponse) => unknown, message: string, callback: Callback<unknown>, sent?: unknown) =>
    run<unknown>({ method, url, body: sent, result, failure: fails(message) }, callback);

  // Both Ahead and Call build their request here, so equal search requests give the same address
  // and time-out. Building it separately in either place could make the two drift apart.
  const searchOperation = (request: SearchRequest): Operation<SearchResponse> => {
    // The screen's keyword field keeps its empty text; only the request asks for "restaurant".
    const keyWords = request.KeyWords === '' ? 'restaurant' : request.KeyWords;
    return {
      method: 'GET',
      url: api(path`api/search/locations/${keyWords}/${request.LatitudeLongitude}/${request.RadiusInMiles}/false`),
      timeoutMs: readTimeoutMs,
      // An answer with an empty results list is reported as an error, so the success branch of the
      // callback can count on at least one restaurant.
      test: (r) => isRecord(r.body) && isNonEmptyArray(r.body.results),
      testError: new Error('Sorry no restaurants'),
      result: (r) => r.body as SearchResponse,
      // Reached only for responses that were not received, because testError covers both a failed
      // test and an unreadable answer.
      failure: (r) => new Error(r.status === 408 ? 'Response Timeout' : GENERAL_FAILURE),
    };
  };

  /** Requests about to be made, started early; their operation then takes the answer over. */
  const Ahead = {
    // Takes no callback and reports nothing. The outcome, good or bad, is heard only by the later
    // Call.GetRestaurants.
    GetRestaurants(request: SearchRequest) {
      requester.ahead(searchOperation(request));
    },
  };

  const Call = {
    GetRestaurants(request: SearchRequest, callback: Callback<SearchResponse>) {
      run(searchOperation(request), callback);
    },

    NextPageToken(token: string, callback: Callback<SearchResponse>) {
      run<SearchResponse>(
        {
          method: 'POST',
          url: api('api/Search/NextPageToken'),
          // The body is the JSON string alone.
          body: token,
          // There is no test here, so unlike the first search a page without results arrives as a
          // success.
          result: (r) => r.body as SearchResponse,
          failure: fails('Sorry unable to get the rest of the items at this time.'),
        },
        callback,
      );
    },

    /** Calls back only with a position; a refused zip alerts, a failed lookup stays silent. */
    GetGeoByZip(zip: string, callback: (location: GeoPosition) => void) {
      // A blank zip counts as number-like, so it passes without an alert and the lookup is sent
      // with an empty address.
      if (!isNumberLike(zip)) {
        dialogs.alert('Oops!', 'Sorry those werent numbers');
        return;
      }
      // Built without api, since the geocoder is not our backend. The path is joined directly to
      // googleBase, which therefore has to end with a slash.
      const url = `${settings.googleBase}maps/api/geocode/json?address=${component(zip)}&key=${component(settings.googleApiKey)}`;
      // Bypasses run because this callback has no error argument. The guard against a second call
      // and the handling of a throwing callback are repeated here for that reason.
      const deliver = once(callback);
      void requester.send({ method: 'GET', url }).then((response) => {
        const location = isReceived(response) ? firstLocation(response.body) : undefined;
        // Covers a failed request as well as an answer without a usable first result. The caller
        // gets no signal in either case, so it must not wait on the callback to end a busy state.
        if (!location) return;
        try {
          deliver(location);
        } catch (error) {
          if (!reportError) throw error;
          reportError(error);
        }
      });
    },

    GetAllUsersRestaurant(q: PageQuery, callback: Callback<RatedRestaurantName[]>) {
      run<RatedRestaurantName[]>(
        {
          method: 'GET',
          url: api(path`api/restaurantrating/${q.userId}/DistinctRestaurants/` + tail(q)),
          timeoutMs: readTimeoutMs,
          // A user without ratings is an error here, with a text meant for display, and not an
          // empty list.
          test: (r) => isNonEmptyArray(r.body),
          testError: new Error('Sorry you do not have any ratings! Go Rate friend!'),
          result: (r) => r.body as RatedRestaurantName[],
          failure: fails(GENERAL_FAILURE),
        },
        callback,
      );
    },

    GetUsersRestaurantAddress(q: PageQuery, callback: Callback<RatedLocation[]>) {
      run<RatedLocation[]>(
        {
          method: 'GET',
          url: api(path`api/restaurantrating/${q.userId}/restaurants/` + tail(q) + path`?companyName=${q.CompanyName}`),
          timeoutMs: readTimeoutMs,
          // In contrast to the neighbouring reads, an empty list is a success. A body that is not
          // an array also becomes an empty list, so the caller can always iterate.
          result: (r) => (isNonEmptyArray(r.body) ? (r.body as RatedLocation[]) : []),
          failure: fails(GENERAL_FAILURE),
        },
        callback,
      );
    },

    GetUserRestaurantRatings(q: PageQuery, callback: Callback<RestaurantRating[]>) {
      run<RestaurantRating[]>(
        {
          method: 'GET',
          url: api(path`api/restaurantrating/${q.userId}/${q.RestaurantId}/` + tail(q)),
          timeoutMs: readTimeoutMs,
          test: (r) => isNonEmptyArray(r.body),
          testError: new Error('Sorry you do not have any ratings! Go Rate friend! Rate the world!'),
          result: (r) => r.body as RestaurantRating[],
          failure: fails(GENERAL_FAILURE),
        },
        callback,
      );
    },

    DeleteUserRestaurantRatings(userId: string, ratingId: Id, callback: Callback<unknown>) {
      run<unknown>(
        {
          method: 'DELETE',
          url: api(path`api/restaurantrating/${userId}/${ratingId}`),
          timeoutMs: readTimeoutMs,
          // Only 200 counts as deleted; another success status such as 204 would still end in an
          // error.
          test: (r) => r.status === 200,
          testError: new Error('Sorry unable to delete item at this time.'),
          result: body,
          failure: fails(GENERAL_FAILURE),
        },
        callback,
      );
    },

    UpdateUser(update: UserUpdateRequest, callback: Callback<unknown>) {
      run<unknown>(
        { method: 'PUT', url: api('api/User/Put'), body: update, result: body, failure: fails('Sorry unable to save update at this time.') },
        callback,
      );
    },

    /** Deletes the signed-in account; Password is the empty text for a Facebook account. */
    DeleteUser(request: { UserNameId: string; Password: string }, callback: Callback<unknown>) {
      // The server's own message is used only for a status from 400 to 499 with a text message in
      // the body. A 500 gets the general text even if its body carries a message.
      run<unknown>(
        {
          method: 'POST',
          url: api('api/User/Delete'),
          body: { UserNameId: request.UserNameId, Password: request.Password },
          result: body,
          // The server's refusal says what is wrong ("The password is not right.").
          failure: (r) =>
            new Error(r.status >= 400 && r.status < 500 && isRecord(r.body) && typeof r.body.message === 'string' ? r.body.message : 'Sorry, your account could not be deleted at this time.'),
        },
        callback,
      );
    },

    ForgotPass(request: { email: string }, callback: Callback<unknown>) {
      run<unknown>(
        {
          method: 'POST',
          url: api('api/User/ForgotPass/'),
          body: { email: request.email },
          result: body,
          // The Error's message is the response's status text, or empty when there is none.
          // Callers should therefore test for the error itself, not for its text.
          failure: (r) => new Error(r.statusText ?? ''),
        },
        callback,
      );
    },

    GetRestaurantRatedItems(q: PageQuery, callback: Callback<RatedItem[]>) {
      run<RatedItem[]>(
        {
          method: 'GET',
          url: api(path`api/restaurantrating/grouped/${q.RestaurantId}/` + tail(q)),
          // Without a test, a location with no ratings gives whatever list the server sent, even
          // an empty one; the failure text appears only when the request fails or the answer
          // cannot be read.
          result: (r) => r.body as RatedItem[],
          // This one operation hands its caller the text itself.
          failure: () => 'Sorry no ratings available for this location!',
        },
        callback,
      );
    },

    GetItemRatings(q: PageQuery, callback: Callback<RestaurantRating[]>) {
      run<RestaurantRating[]>(
        {
          method: 'GET',
          url: api(path`api/restaurantrating/food/${q.RestaurantId}/` + tail(q) + path`?foodName=${q.FoodName}`),
          result: (r) => r.body as RestaurantRating[],
          failure: fails('Sorry unable to get ratings at this time.'),
        },
        callback,
      );
    },

    GetUserRatings: (q: PageQuery, callback: Callback<unknown>) =>
      plain('GET', api(path`api/user/${q.userId}/restaurantratings/` + tail(q)), body, 'Sorry unable to get ratings at this time.', callback),
    GetRestaurantRatings: (q: PageQuery, callback: Callback<unknown>) =>
      plain('GET', api(path`api/restaurant/${q.RestaurantId}/restaurantratings/` + tail(q)), body, 'Sorry unable to get ratings at this time.', callback),
    ShowRating: (q: PageQuery, callback: Callback<unknown>) =>
      plain('GET', api(path`api/menuitem/${q.Id}/ratings/` + tail(q)), body, 'Unable to get rating at the moment.', callback),
    // A read sent as POST, because the record travels in the body. In plain the body comes last,
    // after the callback, so calls without one can leave it out.
    GetMenuItem: (record: Record<string, unknown>, callback: Callback<unknown>) =>
      plain('POST', api('api/MenuItem/GetMenu/'), body, 'U OH! Something went wrong!', callback, record),
    // The address comes from ratingSaveAddress and not from api, so a change to how ratings are
    // saved belongs in that helper. The callback receives the Id from the answer, not the saved
    // rating.
    uploadRating: (rating: RestaurantRating, callback: Callback<unknown>) =>
      plain('POST', ratingSaveAddress(settings), bodyId, 'Unable to upload Rating at this time.', callback, rating),
    AddFavorite: (record: Record<string, unknown>, callback: Callback<unknown>) =>
      plain('POST', api('api/Favorite/AddFavorite'), bodyId, 'Sorry unable to Add!', callback, record),
    RemoveFavorite: (id: Id, callback: Callback<unknown>) =>
      plain('DELETE', api(path`api/Favorite/RemoveFavorite/${id}`), bodyId, 'Sorry unable to delete!', callback),
    AddFlagged: (record: Record<string, unknown>, callback: Callback<unknown>) =>
      plain('POST', api('api/Favorite/AddFlag'), bodyId, 'Sorry unable to Add!', callback, record),
    RemoveFlagged: (id: Id, callback: Callback<unknown>) =>
      plain('DELETE', api(path`api/Favorite/RemoveFlag/${id}`), bodyId, 'Sorry unable to delete!', callback),
    // Takes the paging values as separate arguments instead of a PageQuery, and fixes the last
    // segment to true where tail would insert SortAsc.
    GetFavorites: (userId: string, pageNumber: number, numberOfRecords: number, callback: Callback<unknown>) =>
      plain('GET', api(path`api/favorite/${userId}/favorites/${pageNumber}/${numberOfRecords}/true`), body, 'U OH! Something went wrong!', callback),
    GetFlagged: (userId: string, pageNumber: number, numberOfRecords: number, callback: Callback<unknown>) =>
      plain('GET', api(path`api/favorite/${userId}/flags/${pageNumber}/${numberOfRecords}/true`), body, 'U OH! Something went wrong!', callback),
  };

  return { Call, Ahead };
}

/**
 * Derived from the factory, so an operation added to Call or Ahead appears in the type without a
 * second declaration.
 */
export type APIService = ReturnType<typeof createAPIService>;
