// State holders that carry a choice from one page to the next. Each keeps the very record it
// is handed and gives that same record back: a change made by any reader is seen by all.
import { toRaw } from 'vue';
import type { PageQuery, RestaurantRating, UserRecord } from './records';

/** A holder of one record, starting from an empty one. */
function holdRecord<T extends object>() {
  let held = {} as T;
  return {
    set(record: T) {
      held = record;
    },
    get(): T {
      return held;
    },
  };
}

export interface UserDeetsService {
  LoggedUserInfo: {
    setUserData(record: UserRecord): void;
    getUserDeets(): UserRecord;
  };
  /** Runs the listener each time a different record is handed over. */
  onChange(listener: (record: UserRecord) => void): void;
  /** Runs the listener when the held record was changed in place and a follower should redraw it. */
  onChangeInPlace(listener: (record: UserRecord) => void): void;
  /** Tells the onChangeInPlace listeners that the held record was changed in place. */
  changedInPlace(): void;
}

export function createUserDeets(): UserDeetsService {
  const box = holdRecord<UserRecord>();
  const listeners: Array<(record: UserRecord) => void> = [];
  const inPlaceListeners: Array<(record: UserRecord) => void> = [];
  return {
    LoggedUserInfo: {
      setUserData(record) {
        // A reactive controller may hand over Vue's proxy of a record; identity is the raw one.
        const same = toRaw(record) === toRaw(box.get());
        box.set(record);
        if (!same) for (const listener of listeners) listener(record);
      },
      getUserDeets: box.get,
    },
    onChange(listener) {
      listeners.push(listener);
    },
    onChangeInPlace(listener) {
      inPlaceListeners.push(listener);
    },
    changedInPlace() {
      for (const listener of inPlaceListeners) listener(box.get());
    },
  };
}

/** True exactly when the record has a `UserNameId` field, whatever its value. */
export function isLoggedIn(user: UserRecord): boolean {
  return Object.prototype.hasOwnProperty.call(user, 'UserNameId');
}

export interface RestaurantSelection {
  Id?: string | number;
  Name?: string;
  Vicinity?: string;
  lat?: number | string;
  lng?: number | string;
  [field: string]: unknown;
}

export function createRestSelected() {
  const box = holdRecord<RestaurantSelection>();
  return { setDetails: box.set, getDetails: box.get };
}

/** The dish to rate or read, or the rating to update. */
export type DishRecord = Partial<RestaurantRating> & { ratingSpecificItem?: boolean; isUpdate?: boolean; [field: string]: unknown };

export function createItemToRate() {
  const box = holdRecord<DishRecord>();
  return { setDetail: box.set, getDetail: box.get };
}

export function createVicinityInfo() {
  const box = holdRecord<PageQuery>();
  return { setDetail: box.set, getDetail: box.get };
}

export function createUserRatingList() {
  const box = holdRecord<PageQuery>();
  return { setDetail: box.set, getDetail: box.get };
}

/** The pending Facebook share: the saved rating marked with `isPostingToFB`. */
export type PendingShare = Partial<RestaurantRating> & { isPostingToFB?: boolean; picture?: string; [field: string]: unknown };

export function createPostingToFB() {
  const box = holdRecord<PendingShare>();
  return { setData: box.set, getData: box.get };
}

/** Visit counter of the dishes page: runs 1, 2, 1, 2, ... */
export function createSearchCount() {
  let count = 0;
  return {
    addCount() {
      if (count > 1) count = 0;
      count += 1;
    },
    getCount: () => count,
  };
}

export type OS = 'iOS' | 'Android' | 'unknown';

export function createDetectOS(platform: { userAgent(): string; vendor(): string }) {
  return {
    OSType(): OS {
      const text = (platform.userAgent() || platform.vendor() || '').toLowerCase();
      if (/ipad|iphone|ipod/.test(text)) return 'iOS';
      if (text.includes('android')) return 'Android';
      return 'unknown';
    },
  };
}

/** The full-screen busy indicator; calls are not counted. */
export function createAjaxLoader(busy: { start(): void; end(): void }) {
  return { start: () => busy.start(), end: () => busy.end() };
}

export type UserDeets = UserDeetsService;
export type RestSelected = ReturnType<typeof createRestSelected>;
export type ItemToRate = ReturnType<typeof createItemToRate>;
export type VicinityInfo = ReturnType<typeof createVicinityInfo>;
export type UserRatingList = ReturnType<typeof createUserRatingList>;
export type PostingToFB = ReturnType<typeof createPostingToFB>;
export type SearchCount = ReturnType<typeof createSearchCount>;
export type DetectOS = ReturnType<typeof createDetectOS>;
export type AjaxLoader = ReturnType<typeof createAjaxLoader>;
