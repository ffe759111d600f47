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
export const pagingRequired = ['PageNumber', 'NumberOfRecords', 'SortAsc'] as const;

export interface Paging {
  PageNumber: number;
  NumberOfRecords: number;
  SortAsc: 'true' | 'false';
}

export function pageOf(params: Paging): { limit: number; offset: number; asc: boolean } {
  return { limit: params.NumberOfRecords, offset: params.PageNumber * params.NumberOfRecords, asc: params.SortAsc === 'true' };
}
