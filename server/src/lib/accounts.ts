// Account store helpers shared by the account routes: lookups, mail tokens and the mails
// that carry them.
import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Database, MailTokensTable } from '../db/schema.js';
import { escapeHtml } from '../pages/layout.js';
import { accountKey } from './folding.js';
import { mailerFor } from './mail.js';
import { hashToken, newToken, TOKEN_PATTERN } from './tokens.js';

/** Looser than the app's own check, so every address it lets through passes (Facebook's placeholders too). */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** The form addresses are kept in: trimmed, lower-case; undefined when it is no address. */
export function normalEmail(text: string): string | undefined {
  const email = text.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

export function userColumns() {
  return ['user_name_id', 'email', 'first_name', 'last_name', 'picture_key', 'is_confirmed', 'is_demo', 'password_hash', 'facebook_id'] as const;
}

/**
 * Whether the users row is the one of that name, whatever the letter case the name is typed
 * in: by its folded form, or spelled exactly (an account that clashed with an older one before
 * names were folded is found so only).
 */
export function sameName(eb: ExpressionBuilder<Database, 'users'>, name: string) {
  return eb.or([eb('users.name_key', '=', accountKey(name)), eb('users.user_name_id', '=', name)]);
}

/** A user by name, whatever the letter case the name is typed in; the exact spelling first. */
export async function findUserByName(app: FastifyInstance, name: string) {
  return app.deps.store.db
    .selectFrom('users')
    .select(userColumns())
    .where((eb) => sameName(eb, name))
    .orderBy((eb) => eb.case().when('user_name_id', '=', name).then(0).else(1).end())
    .executeTakeFirst();
}

/** The user an address belongs to, compared folded; the exact spelling first. */
export async function findUserByEmail(app: FastifyInstance, email: string) {
  return app.deps.store.db
    .selectFrom('users')
    .select(['user_name_id', 'first_name', 'email', 'facebook_id', 'is_demo'])
    .where((eb) => eb.or([eb('email_key', '=', accountKey(email)), eb('email', '=', email)]))
    .orderBy((eb) => eb.case().when('email', '=', email).then(0).else(1).end())
    .executeTakeFirst();
}

/**
 * Names and addresses that were one account's when folded but two accounts' before folding came
 * in: written down by the migration that brought it, said at each start until they are resolved
 * (an account renamed or deleted by hand), since only the oldest of each is found by the folded form.
 */
export function reportAccountClashes(app: FastifyInstance): void {
  app.addHook('onReady', async () => {
    const rows = await app.deps.store.db.selectFrom('account_clashes').selectAll().orderBy('kind').orderBy('folded').orderBy('user_name_id').execute();
    const groups = new Map<string, { kind: string; accounts: string[] }>();
    for (const row of rows) {
      const group = groups.get(`${row.kind}:${row.folded}`) ?? { kind: row.kind, accounts: [] };
      group.accounts.push(row.user_name_id);
      groups.set(`${row.kind}:${row.folded}`, group);
    }
    for (const { kind, accounts } of groups.values()) {
      const what = kind === 'name' ? 'user names' : 'e-mail addresses';
      app.log.warn({ accounts }, `these accounts have ${what} that are one when letter case is ignored: each still signs in by its own spelling, only the oldest by any other`);
    }
  });
}

export async function findUser(app: FastifyInstance, name: string) {
  return app.deps.store.db.selectFrom('users').select(userColumns()).where('user_name_id', '=', name).executeTakeFirst();
}

export async function emailTaken(app: FastifyInstance, email: string, exceptUser?: string): Promise<boolean> {
  let query = app.deps.store.db
    .selectFrom('users')
    .select('user_name_id')
    .where((eb) => eb.or([eb('email_key', '=', accountKey(email)), eb('email', '=', email)]));
  if (exceptUser !== undefined) query = query.where('user_name_id', '<>', exceptUser);
  return (await query.executeTakeFirst()) !== undefined;
}

type Purpose = MailTokensTable['purpose'];

function lifeOf(app: FastifyInstance, purpose: Purpose): number {
  const { config } = app.deps;
  if (purpose === 'confirm') return config.confirmTokenHours * 3600_000;
  return (purpose === 'reset' ? config.resetTokenMinutes : config.deleteTokenMinutes) * 60_000;
}

export async function issueMailToken(app: FastifyInstance, userNameId: string, purpose: Purpose): Promise<string> {
  const { store, now } = app.deps;
  const token = newToken();
  const at = now();
  await store.db.deleteFrom('mail_tokens').where('user_name_id', '=', userNameId).where('expires_at', '<=', at).execute();
  if (purpose !== 'confirm') {
    // Only the newest reset or deletion link works.
    await store.db
      .updateTable('mail_tokens')
      .set({ used_at: at })
      .where('user_name_id', '=', userNameId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
  }
  await store.db
    .insertInto('mail_tokens')
    .values({ token_hash: hashToken(token), user_name_id: userNameId, purpose, created_at: at, expires_at: at + lifeOf(app, purpose), used_at: null })
    .execute();
  return token;
}

/** The user a live, unused token belongs to, without using it up. */
export async function peekMailToken(app: FastifyInstance, token: string, purpose: Purpose): Promise<string | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const row = await app.deps.store.db
    .selectFrom('mail_tokens')
    .select('user_name_id')
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', app.deps.now())
    .executeTakeFirst();
  return row?.user_name_id;
}

/** Uses the token up; only one caller ever gets its user back. */
export async function useMailToken(app: FastifyInstance, token: string, purpose: Purpose): Promise<string | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const at = app.deps.now();
  const row = await app.deps.store.db
    .updateTable('mail_tokens')
    .set({ used_at: at })
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('user_name_id')
    .executeTakeFirst();
  return row?.user_name_id;
}

/** Whether a confirmation mail went out lately, so a sign-in does not send one each time. */
export async function confirmMailSentSince(app: FastifyInstance, userNameId: string, since: number): Promise<boolean> {
  const row = await app.deps.store.db
    .selectFrom('mail_tokens')
    .select('created_at')
    .where('user_name_id', '=', userNameId)
    .where('purpose', '=', 'confirm')
    .where('created_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

interface Addressee {
  user_name_id: string;
  first_name: string;
  email: string;
}

function linkMail(to: string, subject: string, lines: string[], link: string, linkText: string, after: string) {
  const text = `${lines.join('\n\n')}\n\n${link}\n\n${after}\n`;
  const html = `<!doctype html><html><body style="font-family: sans-serif; color: #2b2118">
${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('\n')}
<p><a href="${escapeHtml(link)}">${escapeHtml(linkText)}</a></p>
<p>${escapeHtml(after)}</p>
</body></html>`;
  return { to, subject, text, html };
}

/**
 * Whether mail links can be built: from PUBLIC_URL only, never from a request's Host header,
 * and without it only while nobody but this machine can connect.
 */
function mayMailLinks(app: FastifyInstance, purpose: string): boolean {
  if (app.deps.config.mailLinksSafe) return true;
  app.log.error({ purpose }, 'mail not sent: set PUBLIC_URL, the address the links in account mail lead to');
  return false;
}

interface LinkMailWords {
  subject: string;
  /** The paragraphs above the link; the greeting comes first by itself. */
  lines: string[];
  linkText: string;
  after: string;
}

/** Issues a token for the purpose and mails its link (PUBLIC_URL + path + token) to the user. */
async function sendLinkMail(app: FastifyInstance, user: Addressee, purpose: Purpose, path: string, words: LinkMailWords): Promise<void> {
  if (!mayMailLinks(app, purpose)) return;
  const token = await issueMailToken(app, user.user_name_id, purpose);
  const link = `${app.deps.config.publicUrl}${path}?token=${token}`;
  const lines = [`Hello ${user.first_name || user.user_name_id},`, ...words.lines];
  mailerFor(app).send(linkMail(user.email, words.subject, lines, link, words.linkText, words.after), purpose);
}

export async function sendConfirmMail(app: FastifyInstance, user: Addressee): Promise<void> {
  await sendLinkMail(app, user, 'confirm', '/api/User/Confirm', {
    subject: 'Please confirm your Morselo account',
    lines: [`Welcome to Morselo! Please confirm your e-mail address by opening this link within ${app.deps.config.confirmTokenHours} hours:`],
    linkText: 'Confirm my address',
    after: 'If you did not sign up for Morselo, you can ignore this mail.',
  });
}

export async function sendResetMail(app: FastifyInstance, user: Addressee): Promise<void> {
  await sendLinkMail(app, user, 'reset', '/api/User/Reset', {
    subject: 'Reset your Morselo password',
    lines: [
      `Someone asked to reset the password of the Morselo account ${user.user_name_id}. To choose a new password, open this link within ${app.deps.config.resetTokenMinutes} minutes:`,
    ],
    linkText: 'Choose a new password',
    after: 'If you did not ask for this, ignore this mail: your password stays as it is.',
  });
}

export async function sendDeleteMail(app: FastifyInstance, user: Addressee): Promise<void> {
  await sendLinkMail(app, user, 'delete', '/account/delete/confirm', {
    subject: 'Delete your Morselo account',
    lines: [
      `Someone asked to delete the Morselo account ${user.user_name_id}. To delete it, with its ratings, pictures and favourites, open this link within ${app.deps.config.deleteTokenMinutes} minutes and confirm:`,
    ],
    linkText: 'Delete my account',
    after: 'If you did not ask for this, ignore this mail: the account stays as it is.',
  });
}

/**
 * Deletes the account and all it holds in one transaction: its ratings (with the favourites and
 * flags anyone put on them), its own favourites and flags, the kept answers of its writes,
 * sessions, known devices, mail links and the user row. Its pictures leave the asset store afterwards; one that cannot be removed is logged, and
 * the start-up sweep of the picture folder takes it, since no row names it any more. Answers
 * false when there is no such account.
 */
export async function deleteAccount(app: FastifyInstance, userNameId: string): Promise<boolean> {
  const { store, assets } = app.deps;
  const pictures = await store.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('picture_key').where('user_name_id', '=', userNameId).executeTakeFirst();
    if (!user) return undefined;
    const ratings = await trx.selectFrom('ratings').select('picture_key').where('user_id', '=', userNameId).where('picture_key', 'is not', null).execute();
    if (store.dialect === 'postgres') {
      // Deleting the ratings takes each of their places' totals rows in whatever order the rows
      // come; two deletions at once sharing places could then wait on each other for good. Taken
      // here in one order, the second waits for the first instead.
      await trx
        .selectFrom('rating_totals')
        .select('restaurant_id')
        .where('restaurant_id', 'in', (eb) => eb.selectFrom('ratings').select('restaurant_id').where('user_id', '=', userNameId))
        .orderBy('restaurant_id')
        .forUpdate()
        .execute();
    }
    for (const table of ['favorites', 'flags'] as const) {
      await trx
        .deleteFrom(table)
        .where((eb) => eb.or([eb('user_id', '=', userNameId), eb('rating_id', 'in', eb.selectFrom('ratings').select('id').where('user_id', '=', userNameId))]))
        .execute();
    }
    await trx.deleteFrom('write_keys').where('user_id', '=', userNameId).execute();
    await trx.deleteFrom('ratings').where('user_id', '=', userNameId).execute();
    // The counts and stamps of the account's own lists; the name taken again draws new stamps.
    await trx.deleteFrom('rating_counts').where('user_id', '=', userNameId).execute();
    await trx.deleteFrom('rating_stamps').where('user_id', '=', userNameId).execute();
    await trx.deleteFrom('sessions').where('user_name_id', '=', userNameId).execute();
    await trx.deleteFrom('device_tokens').where('user_name_id', '=', userNameId).execute();
    await trx.deleteFrom('mail_tokens').where('user_name_id', '=', userNameId).execute();
    await trx.deleteFrom('users').where('user_name_id', '=', userNameId).execute();
    return [user.picture_key, ...ratings.map((r) => r.picture_key)].filter((key): key is string => key !== null);
  });
  if (pictures === undefined) return false;
  for (const key of pictures) {
    try {
      await assets.delete(key);
    } catch (error) {
      app.log.error({ err: error, user: userNameId }, 'picture of a deleted account not removed');
    }
  }
  return true;
}
