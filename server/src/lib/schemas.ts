// Pieces of the JSON schemas that several routes share. Routes take their request and answer
// types from these schemas (written `as const`), so a type never drifts from what is checked.
import type { FromSchema } from 'json-schema-to-ts';

/** User names go into request paths, so they keep to characters that need no escaping there. */
export const USER_NAME_PATTERN = '^[\\p{L}\\p{N}._@+-]+$';

// The examples are for the published contract and the tools that build requests from it.
export const userIdParam = { type: 'string', minLength: 1, maxLength: 100, examples: ['alice01'] } as const;
export const restaurantIdParam = { type: 'string', minLength: 1, maxLength: 200, examples: ['osm-node-240109189'] } as const;
export const ratingIdParam = { type: 'integer', minimum: 1, maximum: 2147483647, examples: [42] } as const;

export const pagingParams = {
  PageNumber: { type: 'integer', minimum: 0, maximum: 1000000, examples: [0] },
  NumberOfRecords: { type: 'integer', minimum: 1, maximum: 100, examples: [5] },
  SortAsc: { type: 'string', enum: ['true', 'false'], examples: ['false'] },
} as const;

/** Parameters of an address: each is a segment of it, so each is required. */
export function pathParams<const P extends Record<string, object>>(properties: P) {
  return { type: 'object', required: Object.keys(properties) as Array<keyof P & string>, properties } as const;
}

/** The given address parameters followed by the page number, page size and order. */
export function pagedParams<const P extends Record<string, object>>(extra: P) {
  return pathParams({ ...extra, ...pagingParams });
}

export type Paging = FromSchema<ReturnType<typeof pathParams<typeof pagingParams>>>;

export interface Page {
  limit: number;
  offset: number;
  asc: boolean;
}

export function pageOf(params: Paging): Page {
  return { limit: params.NumberOfRecords, offset: params.PageNumber * params.NumberOfRecords, asc: params.SortAsc === 'true' };
}

/** Who may call an operation, as the published contract says it: the session of the sign-in answer, or anyone. */
export const SIGNED_IN = [{ session: [] }] as const;
export const ANYONE = [] as const;

/**
 * The body of a refusal: its status, the status's words (Fastify's own refusals add their code)
 * and what was wrong. The answers in the shape of Google's add a status word.
 */
const refusal = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    code: { type: 'string' },
    error: { type: 'string' },
    message: { type: 'string' },
    status: { type: 'string' },
  },
} as const;

/** What each refusal means, where a route does not say it better. */
const REFUSAL_MEANING = {
  400: 'A value breaks a rule of this operation (the message names it), or holds a control character',
  401: 'No live session: sign in first',
  403: 'That belongs to another user',
  404: 'What the request names does not exist',
  409: 'It clashes with what is stored already',
  413: 'The body is larger than this operation takes',
  415: 'The body is not of a type this operation takes',
  422: 'The Idempotency-Key was used for another write',
  429: 'Too many attempts: wait the seconds Retry-After gives',
  502: 'A service the server asks (Google, Facebook) could not answer',
  503: 'The server is too busy to check a password now: wait the seconds Retry-After gives',
} as const;

export type RefusalStatus = keyof typeof REFUSAL_MEANING;

type Refusals<C extends Partial<Record<RefusalStatus, string | true>>> = {
  [K in keyof C & RefusalStatus]: typeof refusal & { description: string; headers?: { 'retry-after': { type: 'integer'; description: string } } };
};

/**
 * The refusals a route answers, for its answer schemas (and so for the published contract), each
 * with its usual meaning or the route's own words. A body that breaks no rule is answered as before.
 */
export function refusals<const C extends Partial<Record<RefusalStatus, string | true>>>(codes: C): Refusals<C> {
  return Object.fromEntries(
    Object.entries(codes).map(([code, meaning]) => {
      const description = meaning === true ? REFUSAL_MEANING[Number(code) as RefusalStatus] : String(meaning);
      const wait = code === '429' || code === '503' ? { headers: { 'retry-after': { type: 'integer', description: 'Seconds to wait' } } } : {};
      return [code, { ...refusal, description, ...wait }];
    }),
  ) as Refusals<C>;
}

/**
 * The marks of an address the app calls with a trailing slash: the same operation as the one
 * without, kept on the wire for the app and marked for outside tools, which should call the other.
 */
export function trailingSlashTwin(of: string) {
  return {
    description: `The app's own address, with a trailing slash: the same operation as ${of}, which other callers should use.`,
    'x-trailing-slash-twin-of': of,
  } as const;
}

/** The refusals of every operation that takes a JSON body, besides its own. */
export const BODY_REFUSALS = { 400: true, 413: true, 415: true } as const;

/** The answer of a write that names the row it wrote or removed. */
export const idAnswer = {
  200: { type: 'object', required: ['Id'], properties: { Id: { type: 'integer' } } },
} as const;

/** A picture: the bytes themselves, or 304 when the browser's copy is current. */
export function pictureAnswer(type: 'image/jpeg' | 'image/png') {
  return {
    200: { description: 'The picture', content: { [type]: { schema: { type: 'string', contentMediaType: type } } } },
    304: { description: 'The copy named by If-None-Match is current', type: 'null' },
  } as const;
}

const pageWords = { title: { type: 'string' }, lines: { type: 'array', items: { type: 'string' } } } as const;

/** A page for a person following a mailed link, or (when the app asks for JSON) its title and paragraphs. */
export const pageAnswer = {
  200: {
    description: 'The page',
    content: { 'text/html': { schema: { type: 'string' } }, 'application/json': { schema: { type: 'object', required: ['title', 'lines'], properties: pageWords } } },
  },
  400: {
    description: 'The link is dead, or the form is refused',
    content: {
      'text/html': { schema: { type: 'string' } },
      // The page's words, or the refusal of a request that broke a rule before any page was made.
      'application/json': {
        schema: { type: 'object', properties: { ...pageWords, statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } } },
      },
    },
  },
} as const;

interface SchemaError {
  instancePath?: string;
  keyword: string;
  message?: string;
  params?: Record<string, unknown>;
}

/**
 * The text of a schema refusal: which field broke which rule, in words the app can show
 * ("body/Comment must NOT have more than 1200 characters").
 */
export function schemaErrorText(errors: SchemaError[], dataVar: string): Error {
  const parts = errors.map((e) => {
    const field = `${dataVar}${e.instancePath ?? ''}`;
    if (e.keyword === 'pattern' && e.params?.pattern === USER_NAME_PATTERN) {
      return `${field} may hold only letters, digits and the marks . _ @ + -`;
    }
    if (e.keyword === 'required' && typeof e.params?.missingProperty === 'string') return `${field}/${e.params.missingProperty} is required`;
    return `${field} ${e.message ?? 'is not valid'}`;
  });
  return new Error(parts.join(', '));
}
