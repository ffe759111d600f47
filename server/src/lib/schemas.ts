// Pieces of the JSON schemas that several routes share. Routes take their request and answer
// types from these schemas (written `as const`), so a type never drifts from what is checked.
import type { FromSchema } from 'json-schema-to-ts';

/** User names go into request paths, so they keep to characters that need no escaping there. */
export const USER_NAME_PATTERN = '^[\\p{L}\\p{N}._@+-]+$';

export const userIdParam = { type: 'string', minLength: 1, maxLength: 100 } as const;
export const restaurantIdParam = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const ratingIdParam = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

export const pagingParams = {
  PageNumber: { type: 'integer', minimum: 0, maximum: 1000000 },
  NumberOfRecords: { type: 'integer', minimum: 1, maximum: 100 },
  SortAsc: { type: 'string', enum: ['true', 'false'] },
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
