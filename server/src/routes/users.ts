// Accounts: registration (by password or Facebook), sign-in, sign-out, profile update, the
// confirmation and reset links sent by mail, and deletion (from the app, or from this server's
// own page by a mailed link).
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Config } from '../config.js';
import { endSession, endUserSessions, createSession, requireSession, mustBe } from '../lib/auth.js';
import {
  confirmMailSentSince,
  deleteAccount,
  emailTaken,
  findUser,
  findUserByEmail,
  findUserByName,
  normalEmail,
  peekMailToken,
  sendConfirmMail,
  sendDeleteMail,
  sendResetMail,
  useMailToken,
} from '../lib/accounts.js';
import { httpError, isUniqueViolation, useErrorAnswers } from '../lib/errors.js';
import { FacebookUnreachable, facebookConfigured, facebookConfirms } from '../lib/facebook.js';
import { mailerFor } from '../lib/mail.js';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, verifyNothing, verifyPassword } from '../lib/passwords.js';
import { linkBase, userRecord, userRecordSchema } from '../lib/records.js';
import { ANYONE, BODY_REFUSALS, pageAnswer, refusals, SIGNED_IN, trailingSlashTwin, USER_NAME_PATTERN } from '../lib/schemas.js';
import { clearFailures, countFailure, holdGuesses, throttle } from '../lib/throttle.js';
import {
  accountDeletedPage,
  confirmedPage,
  deleteConfirmPage,
  deleteMailSentPage,
  deleteRequestPage,
  linkDeadPage,
  resetDonePage,
  resetFormPage,
} from '../pages/account.js';
import { answerPage } from '../pages/layout.js';
import { DEVICE_FAILURES, DEVICE_HEADER, forgetDevices, knownDevice, rememberDevice } from '../lib/devices.js';
import { accountKey, accountKeys } from '../lib/folding.js';

/** Names that would be taken for a fixed word of a rating address. */
const RESERVED_NAMES = new Set(['grouped', 'upload', 'restaurants', 'distinctrestaurants', 'restaurantratings', 'favorites', 'flags', 'ratings']);

const NAME = { type: 'string', maxLength: 50 } as const;
const PASSWORD = { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH } as const;
const PASSWORD_RULE = `The password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters.`;
const EMAIL = { type: 'string', maxLength: 254 } as const;
// Each body's example is for the published contract and the tools that build requests from it.

const recordResponse = { 200: userRecordSchema } as const;
const FACEBOOK_REFUSED = 'Facebook sign-in is not set up on this server, or Facebook does not confirm the account';
const FACEBOOK_UNREACHABLE = 'Facebook could not be reached';
/** The pages' forms post as HTML forms do; the app may post the same fields as JSON. */
const FORM_TYPES = ['application/json', 'application/x-www-form-urlencoded'];
/** A page, or the refusal of a form that could not be taken at all. */
const formPageAnswer = { ...pageAnswer, ...refusals({ 413: true, 415: true }) } as const;

/** Whether Facebook says the token belongs to that id; answers 502 (by throwing) when it cannot be asked. */
async function facebookVouches(config: Config, accessToken: string, facebookId: string): Promise<boolean> {
  if (!facebookConfigured(config)) throw httpError(403, 'Facebook sign-in is not set up on this server.');
  try {
    return await facebookConfirms(config, accessToken, facebookId);
  } catch (error) {
    if (error instanceof FacebookUnreachable) throw httpError(502, 'Facebook could not be reached, please try again later.');
    throw error;
  }
}

export default async function userRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  useErrorAnswers(app);
  const { config, store, now } = app.deps;
  if (!facebookConfigured(config)) {
    app.log.warn('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET are not set: Facebook sign-in and registration are refused');
  }
  // Mails under way are sent before the server stops.
  app.addHook('onClose', async () => mailerFor(app).close());

  // The reset and deletion pages' forms post as HTML forms do.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post(
    '/api/User/Post',
    {
      schema: {
        summary: 'Register an account, by password (a confirmation mail goes out) or with a Facebook token',
        operationId: 'registerUser',
        security: ANYONE,
        body: {
          type: 'object',
          required: ['UserNameId', 'Password', 'Email'],
          properties: {
            UserNameId: { type: 'string', minLength: 6, maxLength: 100, pattern: USER_NAME_PATTERN },
            // A Facebook registration sends the password the app derives (id and first name),
            // which may be longer and is never stored; a password account's is checked below.
            Password: { type: 'string', minLength: PASSWORD_MIN_LENGTH, maxLength: 200 },
            Email: EMAIL,
            Phone: { type: 'string', maxLength: 30 },
            FirstName: NAME,
            LastName: NAME,
            // A Facebook access token, for an account whose name is its Facebook id; empty otherwise.
            FbKey: { type: 'string', maxLength: 4096 },
          },
          examples: [{ UserNameId: 'newbie01', Password: 'secret-pw', Email: 'newbie01@example.com', FirstName: 'Nora', LastName: 'Bell' }],
        },
        response: {
          ...recordResponse,
          ...refusals({ ...BODY_REFUSALS, 403: FACEBOOK_REFUSED, 409: 'The user name or the e-mail address is taken', 429: true, 502: FACEBOOK_UNREACHABLE, 503: true }),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      await throttle(app, reply, [{ kind: 'register-client', value: request.ip, max: config.mailLimitPerClient }]);
      const fbKey = body.FbKey?.trim() ?? '';
      const isFacebook = fbKey !== '';
      // Facebook's stand-in addresses are built from the last name, which may hold blanks.
      const email = normalEmail(isFacebook ? body.Email.replace(/\s+/gu, '') : body.Email);
      if (email === undefined) throw httpError(400, 'Invalid Email.');
      if (RESERVED_NAMES.has(body.UserNameId.toLowerCase()) || /^demo[_-]/i.test(body.UserNameId)) throw httpError(409, 'That user name is taken.');
      // Facebook ids are all digits: a password account must not hold one before its owner comes.
      if (!isFacebook && /^\d+$/.test(body.UserNameId)) throw httpError(400, 'A user name of digits only is kept for Facebook accounts.');
      if (!isFacebook && body.Password.length > PASSWORD_MAX_LENGTH) throw httpError(400, PASSWORD_RULE);
      if (isFacebook) {
        if (!(await facebookVouches(config, fbKey, body.UserNameId))) throw httpError(403, 'Facebook does not confirm this account.');
      }
      if (await findUserByName(app, body.UserNameId)) throw httpError(409, 'That user name is taken.');
      if (await emailTaken(app, email)) throw httpError(409, 'That e-mail address is already registered.');

      const row = {
        user_name_id: body.UserNameId,
        email,
        ...accountKeys(body.UserNameId, email),
        first_name: body.FirstName?.trim() ?? '',
        last_name: body.LastName?.trim() ?? '',
        phone: body.Phone?.trim() ?? '',
        // A Facebook account signs in through Facebook only, so it keeps no password.
        password_hash: isFacebook ? null : await hashPassword(body.Password),
        facebook_id: isFacebook ? body.UserNameId : null,
        picture_key: null,
        is_confirmed: isFacebook ? 1 : 0,
        is_restaurant_manager: 0,
        is_demo: 0,
        created_at: now(),
      };
      try {
        await store.db.insertInto('users').values(row).execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw httpError(409, 'That user name or e-mail address is already registered.');
        throw error;
      }
      request.log.info({ user: row.user_name_id, facebook: isFacebook }, 'user registered');
      if (isFacebook) return userRecord(linkBase(request), row, await createSession(app, row.user_name_id));
      await sendConfirmMail(app, row);
      return userRecord(linkBase(request), row);
    },
  );

  app.post(
    '/api/User/ValidateLogin',
    {
      schema: {
        summary: 'Sign in: the user record with a SessionToken, or an empty object when the name and password do not match',
        operationId: 'signIn',
        security: ANYONE,
        headers: {
          type: 'object',
          properties: {
            [DEVICE_HEADER]: {
              type: 'string',
              description: 'The token an earlier sign-in to this account handed this device (in the Device-Token answer header); it spares the device the waits that failed guesses on the name bring on',
            },
          },
        },
        body: {
          type: 'object',
          required: ['UserNameId'],
          properties: {
            UserNameId: { type: 'string', maxLength: 100 },
            Password: { type: 'string', maxLength: 200, default: '' },
            FbKey: { type: 'string', maxLength: 4096, default: '' },
          },
          examples: [{ UserNameId: 'alice01', Password: 'secret-pw' }],
        },
        response: { ...recordResponse, ...refusals({ ...BODY_REFUSALS, 403: FACEBOOK_REFUSED, 429: true, 502: FACEBOOK_UNREACHABLE, 503: true }) },
      },
    },
    async (request, reply) => {
      const { UserNameId: name, Password: password } = request.body;
      const fbKey = request.body.FbKey.trim();
      const nameKey = accountKey(name);
      // Only failures count: a stranger's guesses slow the name down and refuse the address, but
      // a device that signed in to the account before passes both.
      const device = await knownDevice(app, request, name);
      const nameFailures = device === undefined ? await holdGuesses(app, reply, request.ip, nameKey) : 0;
      // A success forgets the name's failures; the owner's device passing by leaves the
      // stranger's count as it is.
      const forgetFailures = async () => {
        if (nameFailures > 0) await clearFailures(app, 'login-fail-name', nameKey);
      };
      const failed = async () => {
        await countFailure(app, [
          { kind: 'login-fail-name', value: nameKey },
          { kind: 'login-fail-client', value: request.ip },
          ...(device !== undefined ? [{ kind: DEVICE_FAILURES, value: device }] : []),
        ]);
        return {};
      };
      const signedIn = async (user: NonNullable<Awaited<ReturnType<typeof findUserByName>>>) => {
        await forgetFailures();
        const session = await createSession(app, user.user_name_id);
        await rememberDevice(app, reply, user.user_name_id, device);
        return userRecord(linkBase(request), user, session);
      };

      const user = name === '' ? undefined : await findUserByName(app, name);
      if (!user || user.is_demo === 1) {
        await verifyNothing(password);
        return failed();
      }
      if (user.facebook_id !== null) {
        // The derived password is no secret: only Facebook's word signs this account in. The
        // refusal takes the hashing time of any other, so it does not tell Facebook names apart.
        if (fbKey === '') {
          await verifyNothing(password);
          return failed();
        }
        if (!(await facebookVouches(config, fbKey, user.facebook_id))) return failed();
        return signedIn(user);
      }
      const passes = user.password_hash === null ? await verifyNothing(password) : await verifyPassword(password, user.password_hash);
      if (!passes) return failed();
      if (user.is_confirmed !== 1) {
        await forgetFailures();
        const window = config.throttleWindowMinutes * 60_000;
        if (!(await confirmMailSentSince(app, user.user_name_id, now() - window))) await sendConfirmMail(app, user);
        return userRecord(linkBase(request), user);
      }
      return signedIn(user);
    },
  );

  const forgotSchema = {
    summary: 'Send a password-reset link to the address, if it belongs to an account (the answer is the same either way)',
    security: ANYONE,
    body: {
      type: 'object',
      required: ['email'],
      properties: { email: EMAIL },
      examples: [{ email: 'alice01@example.com' }],
    },
    response: { 200: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } }, ...refusals({ ...BODY_REFUSALS, 429: true }) },
  } as const;
  // The app calls the address with its trailing slash; the one without is answered alike.
  for (const [url, schema] of [
    ['/api/User/ForgotPass/', { ...forgotSchema, operationId: 'sendResetMailTrailingSlash', ...trailingSlashTwin('POST /api/User/ForgotPass') }],
    ['/api/User/ForgotPass', { ...forgotSchema, operationId: 'sendResetMail' }],
  ] as const) {
    app.post(url, { schema }, async (request, reply) => {
      const email = normalEmail(request.body.email);
      await throttle(app, reply, [
        { kind: 'forgot-address', value: accountKey(email ?? request.body.email.trim()), max: config.mailLimitPerAddress },
        { kind: 'forgot-client', value: request.ip, max: config.mailLimitPerClient },
      ]);
      if (email !== undefined) {
        const user = await findUserByEmail(app, email);
        if (user && user.is_demo === 0 && user.facebook_id === null) await sendResetMail(app, user);
      }
      // The same answer whether or not the address is known.
      return { message: 'If that address belongs to an account, a reset link is on its way.' };
    });
  }

  // These addresses carry a mail token in the query, which request logs leave out (app.ts).
  const tokenQuery = {
    type: 'object',
    properties: { token: { type: 'string', maxLength: 200, default: '', examples: ['GdX9yJ3bR1qLmN0pA7sVtE'] } },
  } as const;

  const confirmSchema = {
    summary: "The page of the address-confirmation link: it confirms the account's address",
    operationId: 'confirmAddress',
    security: ANYONE,
    querystring: tokenQuery,
    response: pageAnswer,
  } as const;
  app.get('/api/User/Confirm', { schema: confirmSchema }, async (request, reply) => {
    const userNameId = await useMailToken(app, request.query.token, 'confirm');
    if (userNameId === undefined) return answerPage(request, reply, 400, linkDeadPage());
    await store.db.updateTable('users').set({ is_confirmed: 1 }).where('user_name_id', '=', userNameId).execute();
    request.log.info({ user: userNameId }, 'address confirmed');
    return answerPage(request, reply, 200, confirmedPage(userNameId));
  });

  const resetFormSchema = {
    summary: 'The page of the password-reset link: a form for the new password',
    operationId: 'resetPasswordPage',
    security: ANYONE,
    querystring: tokenQuery,
    response: pageAnswer,
  } as const;
  app.get('/api/User/Reset', { schema: resetFormSchema }, async (request, reply) => {
    const userNameId = await peekMailToken(app, request.query.token, 'reset');
    if (userNameId === undefined) return answerPage(request, reply, 400, linkDeadPage());
    return answerPage(request, reply, 200, resetFormPage(request.query.token, userNameId));
  });

  app.post(
    '/api/User/Reset',
    {
      schema: {
        summary: "The reset form's answer: sets the new password and ends the account's sessions",
        operationId: 'resetPassword',
        security: ANYONE,
        consumes: FORM_TYPES,
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: {
            token: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1000 },
            confirm: { type: 'string', maxLength: 1000 },
          },
          examples: [{ token: 'GdX9yJ3bR1qLmN0pA7sVtE', password: 'new-secret-pw', confirm: 'new-secret-pw' }],
        },
        response: { ...formPageAnswer, ...refusals({ 503: true }) },
      },
    },
    async (request, reply) => {
      const { token, password, confirm } = request.body;
      const holder = await peekMailToken(app, token, 'reset');
      if (holder === undefined) return answerPage(request, reply, 400, linkDeadPage());
      if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
        return answerPage(request, reply, 400, resetFormPage(token, holder, PASSWORD_RULE));
      }
      if (confirm !== undefined && confirm !== password) return answerPage(request, reply, 400, resetFormPage(token, holder, 'The passwords do not match.'));
      const hash = await hashPassword(password);
      const userNameId = await useMailToken(app, token, 'reset');
      if (userNameId === undefined) return answerPage(request, reply, 400, linkDeadPage());
      // The mail reached its owner, so the address counts as confirmed too.
      await store.db.updateTable('users').set({ password_hash: hash, is_confirmed: 1 }).where('user_name_id', '=', userNameId).execute();
      await endUserSessions(app, userNameId);
      // Whoever knew the old password may have signed in with it: no device stays known.
      await forgetDevices(app, userNameId);
      request.log.info({ user: userNameId }, 'password reset');
      return answerPage(request, reply, 200, resetDonePage());
    },
  );

  app.put(
    '/api/User/Put',
    {
      schema: {
        summary: "Change your own account's address, names or password",
        operationId: 'updateUser',
        security: SIGNED_IN,
        body: {
          type: 'object',
          required: ['UserNameId'],
          properties: {
            UserNameId: { type: 'string', maxLength: 100 },
            IsRestaurantManager: { type: 'boolean' },
            Email: EMAIL,
            FirstName: NAME,
            LastName: NAME,
            Password: PASSWORD,
          },
          examples: [{ UserNameId: 'alice01', Email: 'alice01@example.com', FirstName: 'Alice', LastName: 'Archer' }],
        },
        response: {
          ...recordResponse,
          ...refusals({ ...BODY_REFUSALS, 401: true, 403: true, 409: 'The e-mail address is registered to another account', 429: true, 503: true }),
        },
      },
    },
    async (request, reply) => {
      const session = await requireSession(request);
      mustBe(session.userNameId, request.body.UserNameId);
      // A taken address answers 409, so changes are counted like the other account requests.
      await throttle(app, reply, [
        { kind: 'update-user', value: session.userNameId, max: config.mailLimitPerClient },
        { kind: 'update-client', value: request.ip, max: config.mailLimitPerClient },
      ]);
      const user = await findUser(app, session.userNameId);
      if (!user) throw httpError(401, 'Please sign in first.');
      const changes: { email?: string; email_key?: string; first_name?: string; last_name?: string; password_hash?: string } = {};
      const { Email, FirstName, LastName, Password } = request.body;
      if (Email !== undefined && Email.trim() !== '') {
        const email = normalEmail(Email);
        if (email === undefined) throw httpError(400, 'Invalid Email.');
        if (email !== user.email) {
          if (await emailTaken(app, email, user.user_name_id)) throw httpError(409, 'That e-mail address is already registered.');
          changes.email = email;
          changes.email_key = accountKey(email);
        }
      }
      if (FirstName !== undefined) changes.first_name = FirstName.trim();
      if (LastName !== undefined) changes.last_name = LastName.trim();
      // Facebook accounts sign in through Facebook only; a password would never be asked for.
      if (Password !== undefined && user.facebook_id === null) changes.password_hash = await hashPassword(Password);
      if (Object.keys(changes).length > 0) {
        try {
          await store.db.updateTable('users').set(changes).where('user_name_id', '=', user.user_name_id).execute();
        } catch (error) {
          if (isUniqueViolation(error)) throw httpError(409, 'That e-mail address is already registered.');
          throw error;
        }
      }
      if (changes.password_hash !== undefined) await endUserSessions(app, user.user_name_id, session.tokenHash);
      return userRecord(linkBase(request), { ...user, ...changes });
    },
  );

  // Deletion from the app: the signed-in user alone, proven once more by the password when the
  // account has one (a Facebook account's session is its proof). A wrong password counts as a
  // failed sign-in on the name, so this is no way round the sign-in guard.
  app.post(
    '/api/User/Delete',
    {
      schema: {
        summary: 'Delete your own account with all it holds (the password once more, for an account that has one)',
        operationId: 'deleteUser',
        security: SIGNED_IN,
        body: {
          type: 'object',
          required: ['UserNameId'],
          properties: { UserNameId: { type: 'string', maxLength: 100 }, Password: { type: 'string', maxLength: 200, default: '' } },
          examples: [{ UserNameId: 'alice01', Password: 'secret-pw' }],
        },
        response: {
          200: { description: 'The account and all it held are deleted', type: 'object', maxProperties: 0 },
          ...refusals({ ...BODY_REFUSALS, 401: true, 403: "It is another user's account, or the password is not right", 429: true, 503: true }),
        },
      },
    },
    async (request, reply) => {
      const session = await requireSession(request);
      mustBe(session.userNameId, request.body.UserNameId);
      const nameKey = accountKey(session.userNameId);
      await holdGuesses(app, reply, request.ip, nameKey);
      const user = await findUser(app, session.userNameId);
      if (!user) throw httpError(401, 'Please sign in first.');
      if (user.password_hash !== null && !(await verifyPassword(request.body.Password, user.password_hash))) {
        await countFailure(app, [
          { kind: 'login-fail-name', value: nameKey },
          { kind: 'login-fail-client', value: request.ip },
        ]);
        throw httpError(403, 'The password is not right.');
      }
      await deleteAccount(app, user.user_name_id);
      request.log.info({ user: user.user_name_id }, 'account deleted');
      return {};
    },
  );

  // Deletion from the web, for someone without the app at hand (the stores ask for an address
  // where it can be requested): the account's address gets a link; the link's page asks once
  // more, and only its button deletes, so a mail scanner that opens links deletes nothing.
  const deletePageSchema = {
    summary: 'The page where a deletion link is asked for by e-mail address',
    operationId: 'deleteAccountPage',
    security: ANYONE,
    response: pageAnswer,
  } as const;
  app.get('/account/delete', { schema: deletePageSchema }, async (request, reply) => answerPage(request, reply, 200, deleteRequestPage()));

  app.post(
    '/account/delete',
    {
      schema: {
        summary: 'Mail a deletion link to the address, if it belongs to an account (the page says the same either way)',
        operationId: 'sendDeleteMail',
        security: ANYONE,
        consumes: FORM_TYPES,
        body: { type: 'object', required: ['email'], properties: { email: EMAIL }, examples: [{ email: 'alice01@example.com' }] },
        response: { ...formPageAnswer, ...refusals({ 429: true }) },
      },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      if (email === undefined) return answerPage(request, reply, 400, deleteRequestPage('That is not an e-mail address.'));
      await throttle(app, reply, [
        { kind: 'delete-address', value: accountKey(email), max: config.mailLimitPerAddress },
        { kind: 'delete-client', value: request.ip, max: config.mailLimitPerClient },
      ]);
      const user = await findUserByEmail(app, email);
      if (user && user.is_demo === 0) await sendDeleteMail(app, user);
      // The same answer whether or not the address is known.
      return answerPage(request, reply, 200, deleteMailSentPage(config.deleteTokenMinutes));
    },
  );

  const deleteConfirmSchema = {
    summary: 'The page of the deletion link: it asks once more, with a button',
    operationId: 'confirmDeletePage',
    security: ANYONE,
    querystring: tokenQuery,
    response: pageAnswer,
  } as const;
  app.get('/account/delete/confirm', { schema: deleteConfirmSchema }, async (request, reply) => {
    const userNameId = await peekMailToken(app, request.query.token, 'delete');
    if (userNameId === undefined) return answerPage(request, reply, 400, linkDeadPage());
    return answerPage(request, reply, 200, deleteConfirmPage(request.query.token, userNameId));
  });

  app.post(
    '/account/delete/confirm',
    {
      schema: {
        summary: "The deletion page's button: deletes the account the link was mailed for",
        operationId: 'deleteUserByMail',
        security: ANYONE,
        consumes: FORM_TYPES,
        body: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 200 } }, examples: [{ token: 'GdX9yJ3bR1qLmN0pA7sVtE' }] },
        response: formPageAnswer,
      },
    },
    async (request, reply) => {
      const userNameId = await useMailToken(app, request.body.token, 'delete');
      if (userNameId === undefined || !(await deleteAccount(app, userNameId))) return answerPage(request, reply, 400, linkDeadPage());
      request.log.info({ user: userNameId }, 'account deleted by its mailed link');
      return answerPage(request, reply, 200, accountDeletedPage());
    },
  );

  const logoutSchema = {
    summary: 'Sign out: ends the session the request carries',
    operationId: 'signOut',
    security: SIGNED_IN,
    response: { 200: { description: 'Signed out', type: 'object', maxProperties: 0 }, ...refusals({ 400: true, 401: true }) },
  } as const;
  app.post('/api/User/Logout', { schema: logoutSchema }, async (request) => {
    const session = await requireSession(request);
    await endSession(app, session.tokenHash);
    return {};
  });
}
