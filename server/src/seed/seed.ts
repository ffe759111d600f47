// Loads the demo data into a store. Safe to run again and from several servers at once: only
// restaurants not yet present are added, and ratings only with the restaurants this run added.
import os from 'node:os';
import type { Insertable } from 'kysely';
import type { Store } from '../db/connect.js';
import type { AssetStore } from '../assets/store.js';
import { withStoreLock } from '../lib/upkeep.js';
import type { RatingsTable } from '../db/schema.js';
import { DEMO_SOURCE, generateDemo, type DemoRestaurant } from './generate.js';
import { renderPlacePhoto } from './photos.js';

export interface SeedOptions {
  seed?: string;
  /** Clock the rating dates count back from; the real one by default. */
  now?: number;
  /** Leave out the place photos (quicker, for benchmarks). */
  photos?: boolean;
}

export interface SeedReport {
  restaurants: number;
  users: number;
  ratings: number;
  photos: number;
  ms: number;
}

// Well under the bound-parameter limits of both engines.
const ROWS_PER_INSERT = 200;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function putPhotos(assets: AssetStore, restaurants: DemoRestaurant[]): Promise<number> {
  const queue = restaurants.filter((r) => r.photo !== null);
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const spec = queue[next++].photo!;
      await assets.put(`places/${spec.reference}.jpg`, await renderPlacePhoto(spec));
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, os.availableParallelism()) }, worker));
  return queue.length;
}

export async function seedDemo(store: Store, assets: AssetStore, options: SeedOptions = {}): Promise<SeedReport> {
  const started = performance.now();
  const data = await generateDemo({ seed: options.seed, now: options.now ?? Date.now() });
  const present = new Set(
    (await store.db.selectFrom('restaurants').select('id').where('source', '=', DEMO_SOURCE).execute()).map((r) => r.id),
  );
  const missing = data.restaurants.filter((r) => !present.has(r.row.id));
  if (missing.length === 0) return { restaurants: 0, users: 0, ratings: 0, photos: 0, ms: performance.now() - started };

  // Photos first: a restaurant never points at a photo that is not there yet.
  const photos = options.photos === false ? 0 : await putPhotos(assets, missing);
  const rows = options.photos === false
    ? missing.map((r) => ({ ...r.row, photo_reference: null, photo_width: null, photo_height: null }))
    : missing.map((r) => r.row);

  const counts = await store.db.transaction().execute(async (trx) => {
    let users = 0;
    for (const part of chunks(data.users, ROWS_PER_INSERT)) {
      const added = await trx.insertInto('users').values(part).onConflict((oc) => oc.doNothing()).returning('user_name_id').execute();
      users += added.length;
    }
    const added = new Set<string>();
    for (const part of chunks(rows, ROWS_PER_INSERT)) {
      const ids = await trx.insertInto('restaurants').values(part).onConflict((oc) => oc.column('id').doNothing()).returning('id').execute();
      for (const { id } of ids) added.add(id);
    }
    const ratings: Insertable<RatingsTable>[] = data.ratings.filter((r) => added.has(r.restaurant_id));
    for (const part of chunks(ratings, ROWS_PER_INSERT)) await trx.insertInto('ratings').values(part).execute();
    return { users, restaurants: added.size, ratings: ratings.length };
  });
  return { ...counts, photos, ms: performance.now() - started };
}

/**
 * Seeds at first start: only when the store holds no restaurant at all, and on one server when
 * several start together on an empty store (the others go on without waiting).
 */
export async function seedDemoIfEmpty(
  store: Store,
  assets: AssetStore,
  log: (report: SeedReport) => void = () => {},
): Promise<SeedReport | null> {
  let report: SeedReport | null = null;
  await withStoreLock(store, 'morselo-seed', async () => {
    const any = await store.db.selectFrom('restaurants').select('id').limit(1).executeTakeFirst();
    if (any) return;
    report = await seedDemo(store, assets);
    log(report);
  });
  return report;
}
