// Pieces of the JSON schemas that several routes share.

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
export function pathParams<P extends Record<string, object>>(properties: P) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

/** The given address parameters followed by the page number, page size and order. */
export function pagedParams<P extends Record<string, object>>(extra: P) {
  return pathParams({ ...extra, ...pagingParams });
}

export interface Paging {
  PageNumber: number;
  NumberOfRecords: number;
  SortAsc: 'true' | 'false';
}

export interface Page {
  limit: number;
  offset: number;
  asc: boolean;
}

export function pageOf(params: Paging): Page {
  return { limit: params.NumberOfRecords, offset: params.PageNumber * params.NumberOfRecords, asc: params.SortAsc === 'true' };
}
