// The rating being written, kept on the device while the editor is open, so that a rating
// half-written when the app is killed, crashes or reloads can be offered back. One document,
// `ratingDraft`, written at most once a second; it is removed when the editor closes.
import type { CacheFolder, DocumentDb } from '../platform/ports';
import type { Id } from './records';

export const DRAFT_ID = 'ratingDraft';
/** The shortest time between two writes of the draft. */
export const DRAFT_WRITE_GAP_MS = 1000;

/** What the user has typed and chosen so far, and where and for whom. */
export interface DraftFields {
  RestaurantId: Id;
  UserId: string;
  RatingValue: number;
  FoodName: string;
  /** The price field's text as typed, so an entry that is not a price yet comes back as it was. */
  PriceEntry: string;
  Comment: string;
  /** The picked photo's file location, or empty. */
  PhotoLocation: string;
  /** Set once the rating is stored but its photo was refused: Save then updates that rating. */
  Id?: Id;
}

export interface RatingDraft extends DraftFields {
  /** The run of the app that wrote it: a draft of this very run is never offered back. */
  run: string;
}

export interface RatingDraftStoreDeps {
  db: DocumentDb;
  log: (line: string) => void;
  now?: () => number;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A stored document read back as a draft, whatever it holds; none without a restaurant and user. */
function asDraft(doc: Record<string, unknown>): RatingDraft | undefined {
  const restaurant = doc.RestaurantId;
  if ((typeof restaurant !== 'string' && typeof restaurant !== 'number') || typeof doc.UserId !== 'string') return undefined;
  const stars = Number(doc.RatingValue);
  const id = doc.Id;
  return {
    run: text(doc.run),
    RestaurantId: restaurant,
    UserId: doc.UserId,
    RatingValue: Number.isInteger(stars) && stars >= 1 && stars <= 5 ? stars : 1,
    FoodName: text(doc.FoodName),
    PriceEntry: text(doc.PriceEntry),
    Comment: text(doc.Comment),
    PhotoLocation: text(doc.PhotoLocation),
    ...(typeof id === 'string' || typeof id === 'number' ? { Id: id } : {}),
  };
}

/** Whether a picked photo's file is still in the app's picture folder. */
export async function photoStillThere(cacheFolder: CacheFolder, location: string): Promise<boolean> {
  if (!location) return false;
  const name = location.slice(location.lastIndexOf('/') + 1);
  try {
    const entries = await cacheFolder.list(await cacheFolder.locate());
    return entries.some((entry) => entry === location || entry.slice(entry.lastIndexOf('/') + 1) === name);
  } catch {
    return false;
  }
}

const missing = (failure: unknown) => (failure as { status?: number } | null)?.status === 404;

export function createRatingDraftStore({ db, log, now = Date.now }: RatingDraftStoreDeps) {
  const run = `${now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  /** The draft an earlier run left behind, read once at the first use. */
  let leftover: Promise<RatingDraft | undefined> | undefined;
  let leftoverGone = false;
  /** The document holds (or is about to hold) this run's draft. */
  let owned = false;
  /** What to write next: fields, null to remove, undefined for nothing. */
  let next: DraftFields | null | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastWrite = Number.NEGATIVE_INFINITY;
  // Writes run one after the other, since each names the revision the previous one made.
  let queue: Promise<void> = Promise.resolve();

  const failed = (what: string) => (failure: unknown) => log(`rating draft not ${what}: ${String((failure as Error)?.message ?? failure)}`);

  async function write(fields: DraftFields): Promise<void> {
    const doc = { ...fields, run, _id: DRAFT_ID };
    try {
      const current = await db.get(DRAFT_ID);
      await db.put({ ...doc, _rev: current._rev });
    } catch (failure) {
      if (!missing(failure)) throw failure;
      await db.post(doc);
    }
  }

  async function remove(): Promise<void> {
    try {
      const current = await db.get(DRAFT_ID);
      await db.remove(current._id, current._rev);
    } catch (failure) {
      if (!missing(failure)) throw failure;
    }
  }

  function enqueue(step: () => Promise<void>, what: string): Promise<void> {
    queue = queue.then(step).catch(failed(what));
    return queue;
  }

  function flush(): void {
    timer = undefined;
    const fields = next;
    next = undefined;
    if (fields === undefined) return;
    lastWrite = now();
    void enqueue(() => (fields === null ? remove() : write(fields)), fields === null ? 'removed' : 'kept');
  }

  function forgetLeftover(): void {
    leftoverGone = true;
  }

  /** The editor closed: this run's draft goes at once. An earlier run's is left for its restaurant. */
  function drop(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    next = undefined;
    if (!owned) return queue;
    owned = false;
    return enqueue(remove, 'removed');
  }

  /** The draft goes, whichever run wrote it, when it is that user's (an account deleted). */
  function forgetUser(userId: string): Promise<void> {
    if (next?.UserId === userId) {
      clearTimeout(timer);
      timer = undefined;
      next = undefined;
    }
    return enqueue(async () => {
      let doc;
      try {
        doc = await db.get(DRAFT_ID);
      } catch (failure) {
        if (missing(failure)) return;
        throw failure;
      }
      if (doc.UserId !== userId) return;
      await db.remove(doc._id, doc._rev);
      owned = false;
      forgetLeftover();
    }, 'removed');
  }

  return {
    forgetUser,
    /** The draft left by an earlier run of the app; undefined once this run has replaced or removed it. */
    async leftover(): Promise<RatingDraft | undefined> {
      leftover ??= db.get(DRAFT_ID).then(
        (doc) => (doc.run !== run ? asDraft(doc) : undefined),
        (failure: unknown) => {
          if (!missing(failure)) failed('read')(failure);
          return undefined;
        },
      );
      const draft = await leftover;
      return leftoverGone ? undefined : draft;
    },

    /** The earlier run's draft is taken over: from now on it is this run's to keep or remove. */
    adopt(): void {
      forgetLeftover();
      owned = true;
    },

    /** Keeps what the editor holds (or, with null, that it holds nothing), at most once a second. */
    keep(fields: DraftFields | null): void {
      if (fields === null && !owned) return;
      if (fields !== null) {
        forgetLeftover();
        owned = true;
      }
      next = fields;
      if (timer !== undefined) return;
      timer = setTimeout(flush, Math.max(0, lastWrite + DRAFT_WRITE_GAP_MS - now()));
    },

    drop,

    /** The user declined the earlier run's draft. */
    discard(): Promise<void> {
      forgetLeftover();
      owned = true;
      return drop();
    },
  };
}

export type RatingDraftStore = ReturnType<typeof createRatingDraftStore>;
