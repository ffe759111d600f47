// Password hashes: scrypt with a random salt per password; the cost travels with the hash
// so it can be raised later without breaking stored ones.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { httpError } from './errors.js';
import { createLimiter, WaitedTooLong } from './limiter.js';

/** One rule for every password the server sets: what the app's password fields take. */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 15;

const COST = { N: 1 << 14, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// A hash takes some 50 ms on a core of its own, the one deliberately slow job: a server's
// hashes take at most half the cores it may use (each worker its share, on libuv's pool), so a
// burst of sign-ins leaves the other half answering everything else. With a hash on every
// core, a thousand sign-ins at once held up every other request for seconds.
function hashSlots(workers: number, cores = availableParallelism(), poolThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, Math.min(poolThreads, Math.floor(cores / (2 * workers))));
}

// A request whose hash would wait longer than this for its turn is told to come back instead
// (503 with Retry-After), so a burst of a thousand sign-ins answers every one of them within
// seconds rather than the last after many.
let hashing = createLimiter(hashSlots(1), 50);
const LONGEST_WAIT_MS = 2000;

/** Sets this process's share of the hashing when it is one of `workers` serving one port. */
export function shareHashing(workers: number): void {
  hashing = createLimiter(hashSlots(workers), 50);
}

const busy = () =>
  httpError(503, 'The server is busy, please try again in a moment.', { 'retry-after': String(Math.max(1, Math.ceil(hashing.waitMs / 1000))) });

async function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  // Refused at once when the line is plainly too long, and in its turn when it waited too long
  // after all (a burst comes in before any hash of it has been timed).
  if (hashing.waitMs > LONGEST_WAIT_MS) throw busy();
  try {
    return await hashing.run(
      () =>
        new Promise((resolve, reject) => {
          scrypt(password.normalize('NFKC'), salt, length, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) =>
            error ? reject(error) : resolve(key),
          );
        }),
      LONGEST_WAIT_MS,
    );
  } catch (error) {
    throw error instanceof WaitedTooLong ? busy() : error;
  }
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length < 16) return false;
  const actual = await derive(password, salt, { N, r, p }, expected.length);
  return timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the time of one real comparison, for names that have no password to compare. */
export async function verifyNothing(password: string): Promise<false> {
  // Made again by a later call when the server was too busy to make it.
  dummy ??= hashPassword(randomBytes(12).toString('base64url')).catch((error: unknown) => {
    dummy = undefined;
    throw error;
  });
  await verifyPassword(password, await dummy);
  return false;
}
