// Housekeeping of the store: expired sessions, mail tokens, device tokens and old write keys
// go, and pictures that a crash left behind (half-written files, files no row points at) are
// swept at start.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/connect.js';
import { forgetOldWriteKeys } from './writeKeys.js';

export async function deleteExpired(store: Store, now: number): Promise<{ sessions: number; tokens: number; devices: number; writeKeys: number }> {
  const sessions = await store.db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  const tokens = await store.db.deleteFrom('mail_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const devices = await store.db.deleteFrom('device_tokens').where('expires_at', '<=', now).executeTakeFirst();
  const writeKeys = await forgetOldWriteKeys(store.db, now);
  return { sessions: Number(sessions.numDeletedRows), tokens: Number(tokens.numDeletedRows), devices: Number(devices.numDeletedRows), writeKeys };
}

const HOUR = 3600_000;

/** Deletes what expired at start and then every hour while the app runs. */
export function keepStoreTidy(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    deleteExpired(app.deps.store, app.deps.now()).catch((error: unknown) => app.log.error({ err: error }, 'expired sessions not deleted'));
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), HOUR);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

async function filesIn(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Removes, under the picture folder, every temporary file and every rating photo, user picture
 * or place photo that no row names. Run it before the server takes requests, on one instance.
 */
export async function sweepPictures(store: Store, folder: string): Promise<{ temporary: number; orphans: number }> {
  const { db } = store;
  const ratingKeys = new Set((await db.selectFrom('ratings').select('picture_key').where('picture_key', 'is not', null).execute()).map((r) => r.picture_key));
  const userKeys = new Set((await db.selectFrom('users').select('picture_key').where('picture_key', 'is not', null).execute()).map((r) => r.picture_key));
  const placeRefs = new Set(
    (await db.selectFrom('restaurants').select('photo_reference').where('photo_reference', 'is not', null).execute()).map((r) => `places/${r.photo_reference}.jpg`),
  );
  const kept: Record<string, Set<string | null>> = { ratings: ratingKeys, users: userKeys, places: placeRefs };
  let temporary = 0;
  let orphans = 0;
  for (const sub of ['', 'ratings', 'users', 'places', 'defaults']) {
    for (const name of await filesIn(path.join(folder, sub))) {
      const key = sub === '' ? name : `${sub}/${name}`;
      const isTemp = name.endsWith('.tmp');
      const isOrphan = !isTemp && sub in kept && name.endsWith('.jpg') && !kept[sub].has(key);
      if (!isTemp && !isOrphan) continue;
      await fs.rm(path.join(folder, key), { force: true });
      if (isTemp) temporary += 1;
      else orphans += 1;
    }
  }
  return { temporary, orphans };
}
