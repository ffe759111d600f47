// Housekeeping of the store: expired sessions, mail tokens, device tokens and old write keys go,
// and so do pictures that no row names (left by a crash between storing a picture and naming it,
// or by a row deleted meanwhile).
// Several servers may share the store: the work runs on one of them at a time (under an advisory
// lock on PostgreSQL) and once an hour among them all.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/connect.js';
import type { AssetStore } from '../assets/store.js';
import { forgetOldWriteKeys } from './writeKeys.js';

export async function deleteExpired(store: Store, now: number): Promise<{ sessions: number; tokens: number; devices: number; writeKeys: number }> {
  const sessions = await store.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  const tokens = await store.db.deleteFrom('mail_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const devices = await store.db.deleteFrom('device_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const writeKeys = await forgetOldWriteKeys(store.db, now);
  return { sessions: Number(sessions.numDeletedRows), tokens: Number(tokens.numDeletedRows), devices: Number(devices.numDeletedRows), writeKeys };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How often the work is done, among all servers. */
export const UPKEEP_EVERY = HOUR;
/** How often each server looks whether it is due. */
const LOOK_EVERY = 5 * MINUTE;
/**
 * A picture younger than this is never swept: another server may be between storing it and
 * naming it in its row. Far longer than any request may take.
 */
export const PICTURE_GRACE = HOUR;

/**
 * Runs `work` while holding the store's lock of that name; answers false at once, without
 * running it, when another connection holds it. SQLite has one server per file: it always runs.
 */
export async function withStoreLock(store: Store, name: string, work: () => Promise<void>): Promise<boolean> {
  if (store.dialect !== 'postgres') {
    await work();
    return true;
  }
  // A session lock on one connection of the pool, let go on every path; if the server dies, its
  // connection ends and the lock with it. The schema is part of the key, so stores in other
  // schemas of the same database never wait on each other.
  return store.db.connection().execute(async (conn) => {
    const key = sql`hashtext(${name}), hashtext(current_schema())`;
    const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
    if (!rows[0]?.got) return false;
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
    return true;
  });
}

/** Marks the task as run now when its last run is at least `every` ago; answers whether it was due. */
async function claimRun(store: Store, task: string, now: number, every: number): Promise<boolean> {
  await store.db.insertInto('upkeep_runs').values({ task, ran_at: 0 }).onConflict((oc) => oc.column('task').doNothing()).execute();
  const claimed = await store.db.updateTable('upkeep_runs').set({ ran_at: now }).where('task', '=', task).where('ran_at', '<=', now - every).executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

export interface SweepReport {
  temporary: number;
  orphans: number;
}

/** Keys among `keys` that some row names, by the column that holds them. */
type Named = (store: Store, keys: string[]) => Promise<Set<string>>;

const namedBy: Record<string, Named> = {
  ratings: async ({ db }, keys) =>
    new Set((await db.selectFrom('ratings').select('picture_key').where('picture_key', 'in', keys).execute()).map((r) => String(r.picture_key))),
  users: async ({ db }, keys) =>
    new Set((await db.selectFrom('users').select('picture_key').where('picture_key', 'in', keys).execute()).map((r) => String(r.picture_key))),
  places: async ({ db }, keys) => {
    const refs = keys.map((k) => k.slice('places/'.length, -'.jpg'.length));
    const rows = await db.selectFrom('restaurants').select('photo_reference').where('photo_reference', 'in', refs).execute();
    return new Set(rows.map((r) => `places/${r.photo_reference}.jpg`));
  },
};

const BATCH = 500;

/**
 * Removes the temporary files of interrupted writes and every rating photo, user picture or
 * place photo that no row names, leaving alone whatever was written less than `graceMs` before
 * `now`. Safe while other servers take uploads into the same store.
 */
export async function sweepPictures(store: Store, assets: AssetStore, now = Date.now(), graceMs = PICTURE_GRACE): Promise<SweepReport> {
  const before = now - graceMs;
  const temporary = await assets.removeLeftovers(before);
  let orphans = 0;
  for (const [folder, named] of Object.entries(namedBy)) {
    let batch: string[] = [];
    const settle = async () => {
      if (batch.length === 0) return;
      const kept = await named(store, batch);
      for (const key of batch) {
        if (kept.has(key)) continue;
        await assets.delete(key);
        orphans += 1;
      }
      batch = [];
    };
    for await (const asset of assets.list(folder)) {
      if (asset.modifiedAt >= before) continue;
      batch.push(asset.key);
      if (batch.length >= BATCH) await settle();
    }
    await settle();
  }
  return { temporary, orphans };
}

/** One round of housekeeping, when it is due and no other server is doing it; answers whether it ran. */
export async function runUpkeep(app: FastifyInstance): Promise<boolean> {
  const { store, assets, now } = app.deps;
  let ran = false;
  await withStoreLock(store, 'morselo-upkeep', async () => {
    if (!(await claimRun(store, 'upkeep', Date.now(), UPKEEP_EVERY))) return;
    ran = true;
    const expired = await deleteExpired(store, now());
    const swept = await sweepPictures(store, assets);
    const removed = [...Object.values(expired), ...Object.values(swept)].reduce((a, b) => a + b, 0);
    if (removed > 0) app.log.info({ ...expired, ...swept }, 'upkeep: expired rows and left-over pictures removed');
  });
  return ran;
}

/** Looks after the store in the background once the app is ready, and every few minutes after. */
export function keepStoreTidy(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> | undefined;
  const look = () => {
    running ??= runUpkeep(app)
      .catch((error: unknown) => app.log.error({ err: error }, 'upkeep failed'))
      .finally(() => (running = undefined));
  };
  app.addHook('onReady', async () => {
    look();
    timer = setInterval(look, LOOK_EVERY);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // The store closes after the app: a round under way ends first.
    await running;
  });
}
