// The records the app receives, built from rows. Only listed fields leave the server: a
// row's password hash or keys never do.
import type { FastifyRequest } from 'fastify';

export interface UserRow {
  user_name_id: string;
  first_name: string;
  last_name: string;
  email: string;
  picture_key: string | null;
  is_confirmed: number;
}

// A type, not an interface, so it fits the answer type the routes' schemas give.
export type UserRecord = {
  UserNameId: string;
  FirstName: string;
  LastName: string;
  Email: string;
  Picture: string;
  IsConfirmed: boolean;
  SessionToken?: string;
};

// A Host header may hold anything; only a plain host name or address (with its port) is used.
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The base of the picture links in an answer: PUBLIC_URL when set, else the address the request
 * came to, so a phone on the same network is handed links it can open.
 */
export function linkBase(request: FastifyRequest): string {
  const { config } = request.server.deps;
  if (config.publicUrlGiven) return config.publicUrl;
  const host = request.host;
  return typeof host === 'string' && HOST.test(host) ? `${request.protocol}://${host}` : config.publicUrl;
}

/** Address of a stored picture; "APIURL/" (base + "//") is the app's mark for none. */
export function userPictureUrl(base: string, key: string | null): string {
  return key ? `${base}/images/${key}` : `${base}//`;
}

/** The author's picture on a rating: the stored one, else the default author picture. */
export function authorPictureUrl(base: string, key: string | null): string {
  return key ? `${base}/images/${key}` : `${base}${DEFAULT_AUTHOR_PATH}`;
}

export const DEFAULT_AUTHOR_PATH = '/images/DefaultAuthor.png';

export function ratingPictureUrl(base: string, ratingId: number): string {
  return `${base}/images/restaurantratings/${ratingId}.jpg`;
}

export function noImageUrl(base: string): string {
  return `${base}/images/restaurantratings/NoImageDefault.jpg`;
}

export function userRecord(base: string, row: UserRow, sessionToken?: string): UserRecord {
  const record: UserRecord = {
    UserNameId: row.user_name_id,
    FirstName: row.first_name,
    LastName: row.last_name,
    Email: row.email,
    Picture: userPictureUrl(base, row.picture_key),
    IsConfirmed: row.is_confirmed === 1,
  };
  if (sessionToken !== undefined) record.SessionToken = sessionToken;
  return record;
}

export const userRecordSchema = {
  type: 'object',
  properties: {
    UserNameId: { type: 'string' },
    FirstName: { type: 'string' },
    LastName: { type: 'string' },
    Email: { type: 'string' },
    Picture: { type: 'string' },
    IsConfirmed: { type: 'boolean' },
    SessionToken: { type: 'string' },
  },
} as const;

export const ratingRecordSchema = {
  type: 'object',
  properties: {
    Id: { type: 'integer' },
    UserId: { type: 'string' },
    RestaurantId: { type: 'string' },
    FoodName: { type: 'string' },
    Price: { type: 'number' },
    Comment: { type: 'string' },
    Picture: { type: 'string' },
    RatingValue: { type: 'integer' },
    Date: { type: 'string' },
    FirstName: { type: 'string' },
    LastName: { type: 'string' },
    UserPicture: { type: 'string' },
  },
} as const;
