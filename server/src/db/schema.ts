// Table shapes as Kysely sees them. Flags are 0/1 integers and times are epoch milliseconds,
// so the same rows read back alike from SQLite and PostgreSQL.
import type { Generated } from 'kysely';

export interface UsersTable {
  user_name_id: string;
  /** Lower-cased address, unique. */
  email: string;
  /** The name and the address as they are compared (lib/folding.ts), each unique. */
  name_key: string;
  email_key: string;
  first_name: string;
  last_name: string;
  phone: string;
  /** scrypt hash with its salt; null for accounts that cannot sign in with a password. */
  password_hash: string | null;
  /** Facebook id confirmed for this account, when it was registered through Facebook. */
  facebook_id: string | null;
  /** Key of the stored picture in the asset store, null when the user has none. */
  picture_key: string | null;
  is_confirmed: number;
  is_restaurant_manager: number;
  /** Demo authors: shown on ratings, never signed in. */
  is_demo: number;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_name_id: string;
  created_at: number;
  expires_at: number;
}

export interface MailTokensTable {
  token_hash: string;
  user_name_id: string;
  purpose: 'confirm' | 'reset' | 'delete';
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RestaurantsTable {
  id: string;
  name: string;
  cuisine: string;
  vicinity: string;
  lat: number;
  lng: number;
  /** Reference of the stored place photo, served by the place-photo endpoint. */
  photo_reference: string | null;
  /** Pixel size of that photo. */
  photo_width: number | null;
  photo_height: number | null;
  /** 'demo', 'osm' or 'google'. */
  source: string;
  attribution: string;
  created_at: number;
}

export interface RatingsTable {
  id: Generated<number>;
  user_id: string;
  restaurant_id: string;
  food_name: string;
  /** Dish name lower-cased with blanks trimmed and collapsed: the grouping key. */
  food_key: string;
  price: number;
  comment: string;
  rating_value: number;
  /** ISO 8601 date the author gave. */
  date: string;
  picture_key: string | null;
  created_at: number;
  updated_at: number;
}

export interface FavoritesTable {
  id: Generated<number>;
  user_id: string;
  rating_id: number | null;
  restaurant_id: string | null;
  created_at: number;
}

export interface FlagsTable {
  id: Generated<number>;
  user_id: string;
  rating_id: number | null;
  restaurant_id: string | null;
  reason: string;
  created_at: number;
}

/**
 * Devices that signed in to an account before: each holds a random token (only its hash is
 * here), which spares its sign-ins the waits and refusals that strangers' guesses bring on.
 */
export interface DeviceTokensTable {
  token_hash: string;
  user_name_id: string;
  created_at: number;
  /** Moved on at each sign-in with the token. */
  expires_at: number;
}

/** Attempts counted per key in fixed windows (window_start in epoch ms). */
export interface ThrottleTable {
  key: string;
  window_start: number;
  hits: number;
}

/** The first answer of a rating write that carried an Idempotency-Key, per user. */
export interface WriteKeysTable {
  user_id: string;
  /** Which write: 'rating' (the save) or 'photo' (the upload). */
  kind: string;
  key: string;
  /** What the write was for: the rating's Id (0 for a new rating). */
  target: number;
  /** The answer's JSON. */
  answer: string;
  created_at: number;
}

/** When each housekeeping task last ran, on whichever server ran it (epoch ms). */
export interface UpkeepRunsTable {
  task: string;
  ran_at: number;
}

/** A place's count and sum of dish ratings, kept by triggers on ratings. */
export interface RatingTotalsTable {
  restaurant_id: string;
  total: number;
  count: number;
}

/**
 * How many ratings of one value a rating list holds, kept by triggers on ratings. A list is
 * named by its filters; '' stands for each filter it has not.
 */
export interface RatingCountsTable {
  user_id: string;
  restaurant_id: string;
  food_key: string;
  rating_value: number;
  count: number;
}

/** A counted list's change stamp: a new one with every change of which ratings it holds or their order. */
export interface RatingStampsTable {
  user_id: string;
  restaurant_id: string;
  food_key: string;
  stamp: number;
}

/** Where the queue of sign-in attempts on one name ends (epoch ms), by the name's hashed key. */
export interface LoginTurnsTable {
  key: string;
  next_at: number;
}

/** Accounts whose names or addresses were one when folded, found when folding came in. */
export interface AccountClashesTable {
  kind: 'name' | 'email';
  folded: string;
  user_name_id: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  restaurants: RestaurantsTable;
  ratings: RatingsTable;
  favorites: FavoritesTable;
  flags: FlagsTable;
  throttle: ThrottleTable;
  write_keys: WriteKeysTable;
  device_tokens: DeviceTokensTable;
  account_clashes: AccountClashesTable;
  upkeep_runs: UpkeepRunsTable;
  login_turns: LoginTurnsTable;
  rating_totals: RatingTotalsTable;
  rating_counts: RatingCountsTable;
  rating_stamps: RatingStampsTable;
}
