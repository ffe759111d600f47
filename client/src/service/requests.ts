// The request core shared by APIService, ValidationService and the screens that send their own
// requests: addresses, JSON bodies, the session header and the judging of answers.
import type { Http, HttpMethod, HttpRequest, HttpResponse } from '../platform/ports';
import type { Settings } from '../settings';
import type { Id, UserRecord } from './records';

/** A value that may stand in a path or a query. */
export type AddressValue = string | number | boolean | Id | undefined | null;

/** Texts as they are, whole numbers in plain decimal, booleans as "true"/"false". */
function asText(value: AddressValue): string {
  return String(value);
}

/**
 * Encodes one value as a URI component. Every value is encoded on its own so that a "/", "?",
 * "#" or "&" it holds stays part of that value and cannot change where the request goes.
 */
export function component(value: AddressValue): string {
  return encodeURIComponent(asText(value));
}

/**
 * Tagged template for a path (and query) below a base: the literal parts are kept as written,
 * each interpolated value is encoded as a component.
 *   path`api/restaurantrating/${userId}/${ratingId}`
 */
export function path(literals: TemplateStringsArray, ...values: AddressValue[]): string {
  let out = literals[0];
  values.forEach((value, i) => {
    out += component(value) + literals[i + 1];
  });
  return out;
}

/** The backend address of a path; the base is used as configured (it ends in "/"). */
export function apiAddress(settings: Pick<Settings, 'APIURL'>, relative: string): string {
  return settings.APIURL + relative;
}

/** Rating save, for a new rating and an update alike. */
export function ratingSaveAddress(settings: Pick<Settings, 'APIURL'>): string {
  return apiAddress(settings, 'api/RestaurantRating/Upsert');
}

/** Multipart upload of a rating's photo, under the rating's key. */
export function ratingPhotoUploadAddress(settings: Pick<Settings, 'APIURL'>, ratingId: Id): string {
  return apiAddress(settings, path`api/restaurantrating/upload/${ratingId}`);
}

/** Multipart upload of the user's picture. */
export function userPictureUploadAddress(settings: Pick<Settings, 'APIURL'>, userNameId: string): string {
  return apiAddress(settings, path`api/user/upload/${userNameId}`);
}

/** The newest app version, answered as a decimal number. */
export function updateCheckAddress(settings: Pick<Settings, 'APIURL'>): string {
  return apiAddress(settings, 'api/search/needupdate');
}

/** Where the held user record comes from. */
export interface SessionSource {
  LoggedUserInfo: { getUserDeets(): UserRecord };
}

/** The bearer header of the signed-in session, read anew for each request; empty without one. */
export function sessionHeaders(userDeets: SessionSource): Record<string, string> {
  const token = userDeets.LoggedUserInfo.getUserDeets()?.SessionToken;
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
}

/** A response with a status from 200 to 299. */
export function isReceived(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** A record, not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyArray(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** How an error reads in an alert: "Error: " and the message, a bare text unchanged. */
export function errorText(error: Error | string | null | undefined): string {
  if (error instanceof Error) return `Error: ${error.message}`;
  return error ?? '';
}

export interface RequesterDeps {
  http: Http;
  settings: Pick<Settings, 'APIURL' | 'requestLimitMs'>;
  userDeets: SessionSource;
}

export interface SendOptions {
  method: HttpMethod;
  url: string;
  /** A value to send as the JSON body. */
  body?: unknown;
  /** Defaults to the request limit of the settings, so no request waits for ever. */
  timeoutMs?: number;
  /** Further headers, sent to our backend only, like the session's. */
  headers?: Record<string, string>;
}

export interface Requester {
  send(options: SendOptions): Promise<HttpResponse>;
  /** Starts a GET that `send` is about to be asked for, for it to take the answer over. */
  ahead(options: SendOptions): void;
}

const noResponse = (timedOut: boolean): HttpResponse => ({ status: 0, statusText: '', body: undefined, timedOut });

/** Our own backend: the only place the session token may go. */
export function isBackendAddress(settings: Pick<Settings, 'APIURL'>, url: string): boolean {
  return url.startsWith(settings.APIURL);
}

/** Sends requests with a time-out, and the session header when they go to our backend; never rejects. */
export function createRequester({ http, settings, userDeets }: RequesterDeps): Requester {
  const build = ({ method, url, body, timeoutMs, headers }: SendOptions): HttpRequest => {
    const request: HttpRequest = {
      method,
      url,
      headers: isBackendAddress(settings, url) ? { ...sessionHeaders(userDeets), ...headers } : {},
      timeoutMs: timeoutMs ?? settings.requestLimitMs,
    };
    if (body !== undefined) request.json = JSON.stringify(body);
    return request;
  };
  return {
    async send(options) {
      try {
        return await http.request(build(options));
      } catch {
        // The port promises not to reject; should an adapter do so anyway, it is no response.
        return noResponse(false);
      }
    },
    ahead(options) {
      http.askAhead(build(options));
    },
  };
}

/** Wraps a callback so that it runs at most once, whatever happens after the first call. */
export function once<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    callback(...args);
  };
}
