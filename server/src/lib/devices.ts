// Devices an account has signed in from. A sign-in that succeeds hands the device a token in
// the Device-Token answer header; the app keeps it in its secure store and sends it back with
// its later sign-ins to that account. A stranger guessing at the name has no such token, so
// the owner's device waits neither in the name's queue nor behind its address's refusal. The
// token opens nothing by itself (the password is still asked for), and a device stops being
// spared after as many wrong passwords as a name has free, so a stolen token buys a guesser
// only those few quick tries.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameName } from './accounts.js';
import { clearFailures, failuresOf } from './throttle.js';
import { hashToken, newToken, TOKEN_PATTERN } from './tokens.js';

/** The header a device's token travels in, both ways. */
export const DEVICE_HEADER = 'device-token';
/** Failures of a known device are counted under this kind, by its token's hash. */
export const DEVICE_FAILURES = 'login-fail-device';
// A device signing in without its token (storage wiped, another browser) gets a new one; the
// oldest of an account's tokens go once it holds this many.
const KEPT_PER_USER = 20;
const DAY = 24 * 3600_000;

function presented(request: FastifyRequest): string | undefined {
  const value = request.headers[DEVICE_HEADER];
  return typeof value === 'string' && TOKEN_PATTERN.test(value.trim()) ? value.trim() : undefined;
}

/**
 * The hash of the request's device token when the token is a live one of the account of that
 * name and its device has not failed too often lately; undefined for any other request.
 */
export async function knownDevice(app: FastifyInstance, request: FastifyRequest, name: string): Promise<string | undefined> {
  const token = presented(request);
  if (token === undefined || name === '') return undefined;
  const { store, config, now } = app.deps;
  const tokenHash = hashToken(token);
  const row = await store.db
    .selectFrom('device_tokens')
    .innerJoin('users', 'users.user_name_id', 'device_tokens.user_name_id')
    .select('device_tokens.token_hash')
    .where('device_tokens.token_hash', '=', tokenHash)
    .where('device_tokens.expires_at', '>', now())
    .where((eb) => sameName(eb, name))
    .executeTakeFirst();
  if (!row) return undefined;
  if ((await failuresOf(app, DEVICE_FAILURES, tokenHash)) >= config.loginLimitPerName) return undefined;
  return tokenHash;
}

/** After a sign-in: a known device's token lives on; any other device is handed a new one. */
export async function rememberDevice(app: FastifyInstance, reply: FastifyReply, userNameId: string, known: string | undefined): Promise<void> {
  const { store, config, now } = app.deps;
  const at = now();
  const expiresAt = at + config.deviceTokenDays * DAY;
  if (known !== undefined) {
    await store.db.updateTable('device_tokens').set({ expires_at: expiresAt }).where('token_hash', '=', known).execute();
    await clearFailures(app, DEVICE_FAILURES, known);
    return;
  }
  const token = newToken();
  await store.db.insertInto('device_tokens').values({ token_hash: hashToken(token), user_name_id: userNameId, created_at: at, expires_at: expiresAt }).execute();
  await store.db
    .deleteFrom('device_tokens')
    .where('user_name_id', '=', userNameId)
    .where('token_hash', 'not in', (eb) =>
      eb.selectFrom('device_tokens').select('token_hash').where('user_name_id', '=', userNameId).orderBy('created_at', 'desc').orderBy('token_hash').limit(KEPT_PER_USER),
    )
    .execute();
  reply.header(DEVICE_HEADER, token);
}

/** Every device of the account is a stranger again, as after a password reset. */
export async function forgetDevices(app: FastifyInstance, userNameId: string): Promise<void> {
  await app.deps.store.db.deleteFrom('device_tokens').where('user_name_id', '=', userNameId).execute();
}
