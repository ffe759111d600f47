// The records the app receives, built from rows. Only listed fields leave the server: a
// row's password hash or keys never do.
import type { Config } from '../config.js';

export interface UserRow {
  user_name_id: string;
  first_name: string;
  last_name: string;
  email: string;
  picture_key: string | null;
  is_confirmed: number;
}

export interface UserRecord {
  UserNameId: string;
  FirstName: string;
  LastName: string;
  Email: string;
  Picture: string;
  IsConfirmed: boolean;
  SessionToken?: string;
}

/** Address of a stored picture; "APIURL/" (publicUrl + "//") is the app's mark for none. */
export function userPictureUrl(config: Config, key: string | null): string {
  return key ? `${config.publicUrl}/images/${key}` : `${config.publicUrl}//`;
}

export function ratingPictureUrl(config: Config, ratingId: number): string {
  return `${config.publicUrl}/images/restaurantratings/${ratingId}.jpg`;
}

export function noImageUrl(config: Config): string {
  return `${config.publicUrl}/images/restaurantratings/NoImageDefault.jpg`;
}

export function userRecord(config: Config, row: UserRow, sessionToken?: string): UserRecord {
  const record: UserRecord = {
    UserNameId: row.user_name_id,
    FirstName: row.first_name,
    LastName: row.last_name,
    Email: row.email,
    Picture: userPictureUrl(config, row.picture_key),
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
