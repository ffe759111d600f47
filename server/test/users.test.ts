/*
 * Tests the account routes from registration to sign-out by sending requests to a running app,
 * once per database engine. Each test starts its own app on a fake clock, adds users directly or
 * through the routes, and follows mailed links read back from the outbox. Moving the clock forward
 * makes links, sessions and throttle windows run out without waiting. Facebook is played by a
 * small local HTTP server, which the app reaches through its settings. Most checks look at status
 * and body; some read the database, the outbox or the collected log lines to see effects a
 * response does not show.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engines, PUBLIC, testApp, type TestApp } from './helpers.js';
import { addUser, linkIn, outbox, signedInUser } from './accounts-support.js';

/**
 * Builds a valid registration, with overrides laid on top. An override of undefined takes the
 * field out altogether, because JSON leaves such keys away.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return { UserNameId: 'alice01', Password: 'pass-123', Email: 'alice@example.com', Phone: '', FirstName: 'Alice', LastName: 'Archer', FbKey: '', ...overrides };
}

/** A stand-in for Facebook's Graph API: tokens map to the user ids (and app) they belong to. */
function graphStandIn() {
  const tokens = new Map<string, { userId: string; appId: string }>();
  // Keeps the path of each request in order, so a test can tell which checks the app made, or that
  // it made none.
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    // The request carries just a path and query; the base is there because URL cannot parse a
    // relative address alone.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    calls.push(url.pathname);
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/me') {
      const known = tokens.get(url.searchParams.get('access_token') ?? '');
      res.statusCode = known ? 200 : 400;
      res.end(JSON.stringify(known ? { id: known.userId } : { error: { message: 'Invalid OAuth access token.' } }));
    } else if (url.pathname === '/debug_token') {
      // The app must identify itself here with its id and secret joined by a bar. The text has to
      // match the values facebookApp hands to the app further down, or lookups fail with 400.
      if (url.searchParams.get('access_token') !== 'app-1|app-secret') {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: { message: 'bad app token' } }));
        return;
      }
      // Unlike /me, an unknown token still gets status 200 here, with is_valid false, so the app
      // has to read the body and cannot go by the status.
      const known = tokens.get(url.searchParams.get('input_token') ?? '');
      res.end(JSON.stringify({ data: known ? { is_valid: true, app_id: known.appId, user_id: known.userId } : { is_valid: false } }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  return { tokens, calls, server };
}

describe.each(engines)('accounts on %s', (engine) => {
  let t: TestApp;
  let clock: number;
  // Reads the variable at each call, so a test that adds to clock moves the time of an app that is
  // already running.
  const now = () => clock;
  afterEach(async () => t?.close());

  async function start(env: Record<string, string> = {}) {
    // Set before the app is created, since now would give undefined to code that asks for the time
    // during start.
    clock = Date.UTC(2026, 0, 10, 12);
    t = await testApp({ engine, now, env });
    return t.app;
  }
  // Uses whatever app t holds at the time of the call, so start must have run first. The client
  // address is passed along just when a test wants to play several clients.
  const post = (url: string, payload: object, headers: Record<string, string> = {}, remoteAddress?: string) =>
    t.app.inject({ method: 'POST', url, payload, headers, ...(remoteAddress ? { remoteAddress } : {}) });
  const login = (UserNameId: string, Password: string, FbKey = '') => post('/api/User/ValidateLogin', { UserNameId, Password, FbKey });

  it('registers, refuses a session until the mailed link confirms the address, then signs in', async () => {
    const app = await start();
    const reg = await post('/api/User/Post', registration({ Email: 'Alice@Example.com' }));
    expect(reg.statusCode).toBe(200);
    // The address comes back in lower case although it was typed in mixed case. The exact match
    // also shows that registering hands out no session token.
    expect(reg.json()).toEqual({
      UserNameId: 'alice01',
      FirstName: 'Alice',
      LastName: 'Archer',
      Email: 'alice@example.com',
      Picture: `${PUBLIC}//`,
      IsConfirmed: false,
    });

    // The right password on an unconfirmed account is not an error: the status stays 200, and the
    // client learns the state from IsConfirmed and from getting no token.
    const early = await login('alice01', 'pass-123');
    expect(early.statusCode).toBe(200);
    expect(early.json()).toMatchObject({ UserNameId: 'alice01', IsConfirmed: false });
    expect(early.json()).not.toHaveProperty('SessionToken');

    const mails = await outbox(app);
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('alice@example.com');
    const link = linkIn(app, mails[0], '/api/User/Confirm');
    const page = await app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('Address confirmed');

    // The link works once. Opening it a second time is refused, even though the account is
    // confirmed by then.
    const again = await app.inject({ method: 'GET', url: link });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('no longer valid');

    // Letter case of the typed name does not matter; the stored spelling comes back.
    const signedIn = await login('ALICE01', 'pass-123');
    expect(signedIn.json()).toMatchObject({ UserNameId: 'alice01', IsConfirmed: true, Email: 'alice@example.com' });
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 bits a
    // character gives 42.7, rounded up.
    expect(signedIn.json().SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(signedIn.json())).not.toMatch(/scrypt|password/i);
  });

  it('lets a confirmation link expire and mails a new one at the next sign-in', async () => {
    const app = await start();
    await post('/api/User/Post', registration());
    const [first] = await outbox(app);
    // 49 hours is past the life of a confirmation link.
    clock += 49 * 3600_000;
    const dead = await app.inject({ method: 'GET', url: linkIn(app, first, '/api/User/Confirm') });
    expect(dead.statusCode).toBe(400);
    expect((await login('alice01', 'pass-123')).json()).toMatchObject({ IsConfirmed: false });
    // A second try soon after sends nothing more.
    await login('alice01', 'pass-123');
    const mails = await outbox(app);
    // Two mails in all: one from registering and one from the first sign-in after the link ran
    // out. The repeat right after it added none, as the clock had not moved.
    expect(mails).toHaveLength(2);
    const fresh = await app.inject({ method: 'GET', url: linkIn(app, mails[1], '/api/User/Confirm') });
    expect(fresh.statusCode).toBe(200);
    expect((await login('alice01', 'pass-123')).json().SessionToken).toBeTypeOf('string');
  });

  // Each row changes one thing in an otherwise valid registration, so the expected status comes
  // from that change alone. Malformed input gives 400, while a name or address that cannot be had
  // gives 409.
  it.each([
    ['a user name of 5 characters', { UserNameId: 'short' }, 400],
    ['a user name with a slash', { UserNameId: 'bob/../x' }, 400],
    ['a password of 5 characters', { Password: '12345' }, 400],
    ['a password of 16 characters', { Password: 'p'.repeat(16) }, 400],
    ['an address without a domain', { Email: 'alice@' }, 400],
    ['an address with blanks', { Email: 'ali ce@example.com' }, 400],
    ['a first name of 51 characters', { FirstName: 'x'.repeat(51) }, 400],
    ['a user name that is not text', { UserNameId: { $ne: '' } }, 400],
    ['no e-mail', { Email: undefined }, 400],
    ['a name taken in other letter case', { UserNameId: 'TAKEN01' }, 409],
    ['an address taken', { Email: 'taken@example.com' }, 409],
    ['a reserved name', { UserNameId: 'grouped' }, 409],
    ['the name of a demo author', { UserNameId: 'demo_anna_smith' }, 409],
    ['a name of digits only, without Facebook', { UserNameId: '10012345678' }, 400],
  ])('refuses a registration with %s', async (_case, overrides, status) => {
    const app = await start();
    // Present for every row, though just the two "taken" rows run into it. The first of those
    // differs in letter case, so names must be compared without regard to it.
    await addUser(app, 'taken01', { email: 'taken@example.com' });
    const res = await post('/api/User/Post', registration(overrides));
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // A refused registration must not send mail, whatever the reason for refusing it.
    expect(await outbox(app)).toHaveLength(0);
  });

  it('accepts short names and unknown extra fields', async () => {
    await start();
    // The extra fields try to set things the server decides by itself. The answer shows them
    // ignored: the account is unconfirmed and has no picture of its own.
    const res = await post('/api/User/Post', registration({ FirstName: 'Al', LastName: 'Li', isConfirmed: true, Picture: 'http://evil/x.jpg' }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ FirstName: 'Al', LastName: 'Li', IsConfirmed: false, Picture: `${PUBLIC}//` });
  });

  // All three cases get the same status and the same empty object, so the answer does not reveal
  // whether a user name exists.
  it.each([
    ['a wrong password', 'alice01', 'wrong-pw'],
    ['an unknown user', 'nobody99', 'pass-123'],
    ['an empty user name', '', ''],
  ])('answers {} for %s', async (_case, name, password) => {
    const app = await start();
    await addUser(app, 'alice01', { password: 'pass-123' });
    const res = await login(name, password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
  });

  it('signs a password account in with its password whatever FbKey it is sent', async () => {
    const app = await start({ FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9' });
    await addUser(app, 'alice01', { password: 'pass-123' });
    const res = await login('alice01', 'pass-123', 'some-facebook-token');
    expect(res.json().SessionToken).toBeTypeOf('string');
  });

  it('signs out the calling session only', async () => {
    const app = await start();
    await addUser(app, 'alice01', { password: 'pass-123' });
    // Two sign-ins give the same user two separate sessions, so ending one can be told apart from
    // ending both.
    const a = (await login('alice01', 'pass-123')).json().SessionToken as string;
    const b = (await login('alice01', 'pass-123')).json().SessionToken as string;
    const out = await app.inject({ method: 'POST', url: '/api/User/Logout', headers: { authorization: `Bearer ${a}` } });
    expect(out.statusCode).toBe(200);
    const put = (token: string) =>
      app.inject({ method: 'PUT', url: '/api/User/Put', headers: { authorization: `Bearer ${token}` }, payload: { UserNameId: 'alice01', IsRestaurantManager: false } });
    expect((await put(a)).statusCode).toBe(401);
    expect((await put(b)).statusCode).toBe(200);
    // Signing out without a token is refused with 401; it does not pass as a harmless no-op.
    expect((await app.inject({ method: 'POST', url: '/api/User/Logout' })).statusCode).toBe(401);
  });

  it('ends sessions when they expire', async () => {
    const app = await start({ SESSION_TTL_HOURS: '2' });
    await addUser(app, 'alice01', { password: 'pass-123' });
    const token = (await login('alice01', 'pass-123')).json().SessionToken as string;
    const put = () =>
      app.inject({ method: 'PUT', url: '/api/User/Put', headers: { authorization: `Bearer ${token}` }, payload: { UserNameId: 'alice01', IsRestaurantManager: false } });
    // With a life of 2 hours, the session works after one hour and is refused at exactly two. The
    // request in between does not extend it.
    clock += 3600_000;
    expect((await put()).statusCode).toBe(200);
    clock += 3600_000;
    expect((await put()).statusCode).toBe(401);
  });

  describe('profile update', () => {
    // Goes through the real sign-in route, so the user must already exist with this password and
    // be confirmed; otherwise the header would carry the text undefined.
    async function session(name: string, password = 'pass-123') {
      return `Bearer ${(await login(name, password)).json().SessionToken as string}`;
    }
    const put = (authorization: string, payload: object) => t.app.inject({ method: 'PUT', url: '/api/User/Put', headers: { authorization }, payload });

    it('changes address and names, keeps the address when none is sent', async () => {
      const app = await start();
      await addUser(app, 'alice01', { password: 'pass-123' });
      const auth = await session('alice01');
      const res = await put(auth, { UserNameId: 'alice01', IsRestaurantManager: false, Email: 'New@Example.org', FirstName: 'Alicia', LastName: 'A' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ UserNameId: 'alice01', FirstName: 'Alicia', LastName: 'A', Email: 'new@example.org', Picture: `${PUBLIC}//`, IsConfirmed: true });
      // Leaves Email out and asks for the manager role. The address set before must stay, and the
      // row read below shows that a user cannot give himself the role.
      const kept = await put(auth, { UserNameId: 'alice01', IsRestaurantManager: true, FirstName: 'Alicia', LastName: 'A' });
      expect(kept.json().Email).toBe('new@example.org');
      const row = await app.deps.store.db.selectFrom('users').select('is_restaurant_manager').where('user_name_id', '=', 'alice01').executeTakeFirstOrThrow();
      expect(row.is_restaurant_manager).toBe(0);
    });

    it.each([
      ['an address another user has', { Email: 'bob@example.com' }, 409],
      ['an address that is none', { Email: 'not-an-address' }, 400],
      ['a password of 5 characters', { Password: '12345' }, 400],
      // The app's password fields take 15 characters: a longer one could never be typed to sign in.
      ['a password of 16 characters', { Password: 'p'.repeat(16) }, 400],
      ['another user name', { UserNameId: 'bob0001' }, 403],
    ])('refuses %s', async (_case, change, status) => {
      const app = await start();
      await addUser(app, 'alice01', { password: 'pass-123' });
      // Makes the two cases about another user real: the address is in use, and bob0001 is an
      // existing account that alice01's session must not change.
      await addUser(app, 'bob0001', { email: 'bob@example.com' });
      const res = await put(await session('alice01'), { UserNameId: 'alice01', IsRestaurantManager: false, ...change });
      expect(res.statusCode).toBe(status);
    });

    // The session that changes the password lives on and every other one of the account ends. The
    // two requests after the change tell them apart: 401 for the tablet, 200 for the phone.
    it('sets a new password and ends the other sessions', async () => {
      await start();
      await addUser(t.app, 'alice01', { password: 'pass-123' });
      const phone = await session('alice01');
      const tablet = await session('alice01');
      expect((await put(phone, { UserNameId: 'alice01', IsRestaurantManager: false, Password: 'better-pw' })).statusCode).toBe(200);
      expect((await put(tablet, { UserNameId: 'alice01' })).statusCode).toBe(401);
      expect((await put(phone, { UserNameId: 'alice01' })).statusCode).toBe(200);
      expect((await login('alice01', 'pass-123')).json()).toEqual({});
      expect((await login('alice01', 'better-pw')).json().SessionToken).toBeTypeOf('string');
    });
  });

  describe('password reset', () => {
    const forgot = (email: string, remoteAddress?: string) => post('/api/User/ForgotPass/', { email }, {}, remoteAddress);
    // Posts the form the way a browser would. The repeated password defaults to the first one, so
    // a test passes the third argument just to make them differ.
    const setPassword = (token: string, password: string, confirm = password) =>
      t.app.inject({
        method: 'POST',
        url: '/api/User/Reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // The base is needed when the link is a bare path; for a full address URL ignores it.
    const tokenOf = (link: string) => new URL(link, PUBLIC).searchParams.get('token') ?? '';

    it('answers alike for known and unknown addresses and mails only the known one', async () => {
      const app = await start();
      await addUser(app, 'alice01', { email: 'alice@example.com' });
      const known = await forgot('alice@example.com');
      const unknown = await forgot('nobody@example.com');
      expect(known.statusCode).toBe(200);
      expect(unknown.statusCode).toBe(200);
      // Status and body must match in full, since any difference would tell a stranger which
      // addresses have accounts. The outbox check shows the one thing that does differ.
      expect(unknown.body).toBe(known.body);
      const mails = await outbox(app);
      expect(mails.map((m) => m.to)).toEqual(['alice@example.com']);
    });

    it('sets a new password once, ends every session and confirms the address', async () => {
      const app = await start();
      await addUser(app, 'alice01', { password: 'pass-123', email: 'alice@example.com', confirmed: false });
      // Planted directly, because an unconfirmed account gets no session by signing in. It would
      // last another 1e9 ms, about 11.6 days, so its absence later comes from the reset and not
      // from expiry.
      await app.deps.store.db.insertInto('sessions').values({ token_hash: 'x', user_name_id: 'alice01', created_at: clock, expires_at: clock + 1e9 }).execute();
      await forgot('alice@example.com');
      const link = linkIn(app, (await outbox(app))[0], '/api/User/Reset');
      const form = await app.inject({ method: 'GET', url: link });
      expect(form.statusCode).toBe(200);
      // The relative action resolves against the page's own path, /api/User/Reset, so the form
      // posts back to the route that served it.
      expect(form.body).toContain('<form method="post" action="Reset">');
      expect(form.headers['cache-control']).toBe('no-store');

      // The app's password fields take 6 to 15 characters, and so does this page.
      expect(form.body).toContain('minlength="6" maxlength="15"');
      // One character too few and one too many. These refusals, and the mismatched pair after
      // them, must not use up the token, because the same token has to succeed below.
      for (const refused of ['12345', 'p'.repeat(16)]) {
        const answer = await setPassword(tokenOf(link), refused);
        expect(answer.statusCode).toBe(400);
        expect(answer.body).toContain('The password must have 6 to 15 characters.');
      }
      expect((await setPassword(tokenOf(link), 'new-pass-1', 'other-pass')).statusCode).toBe(400);

      const done = await setPassword(tokenOf(link), 'new-pass-1');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Password changed');
      const sessions = await app.deps.store.db.selectFrom('sessions').select('token_hash').where('user_name_id', '=', 'alice01').execute();
      expect(sessions).toEqual([]);
      // The token was spent by the successful change, so a second password cannot be set with it.
      expect((await setPassword(tokenOf(link), 'third-pass')).statusCode).toBe(400);
      expect((await login('alice01', 'pass-123')).json()).toEqual({});
      // Getting the mail proves that the user owns the address. An account that began unconfirmed
      // can therefore sign in after the reset without opening a confirmation link.
      expect((await login('alice01', 'new-pass-1')).json()).toMatchObject({ IsConfirmed: true, SessionToken: expect.any(String) });
    });

    it('lets a reset link expire after an hour, and only the newest one work', async () => {
      const app = await start();
      await addUser(app, 'alice01', { email: 'alice@example.com' });
      await forgot('alice@example.com');
      await forgot('alice@example.com');
      // Both mails are in the outbox, but the second request made the first link invalid before
      // any time had passed.
      const [older, newer] = (await outbox(app)).map((m) => linkIn(app, m, '/api/User/Reset'));
      expect((await app.inject({ method: 'GET', url: older })).statusCode).toBe(400);
      expect((await app.inject({ method: 'GET', url: newer })).statusCode).toBe(200);
      clock += 61 * 60_000;
      expect((await app.inject({ method: 'GET', url: newer })).statusCode).toBe(400);
      // The page and the form post check the expiry separately, so a page opened in time cannot be
      // sent in after the hour.
      expect((await setPassword(tokenOf(newer), 'new-pass-1')).statusCode).toBe(400);
    });

    it('reflects nothing of a forged token into the page', async () => {
      await start();
      // The quote and bracket would close an HTML attribute and start a script if the token were
      // written into the page unescaped. Both the GET page and the answer to the form post are
      // checked.
      const forged = '"><script>alert(1)</script>';
      const get = await t.app.inject({ method: 'GET', url: `/api/User/Reset?token=${encodeURIComponent(forged)}` });
      const posted = await setPassword(forged, 'new-pass-1');
      for (const res of [get, posted]) {
        expect(res.statusCode).toBe(400);
        expect(res.body).not.toContain('<script>');
      }
    });

    it('throttles per address and per client', async () => {
      const app = await start({ MAIL_LIMIT_PER_ADDRESS: '3', MAIL_LIMIT_PER_CLIENT: '5' });
      await addUser(app, 'alice01', { email: 'alice@example.com' });
      // Three requests from three clients fill the address's limit of 3 while each client has used
      // just one of its 5. The next is refused although it comes from a new client and spells the
      // address with a capital.
      for (let i = 0; i < 3; i++) expect((await forgot('alice@example.com', `10.0.0.${i}`)).statusCode).toBe(200);
      const over = await forgot('Alice@example.com', '10.0.0.9');
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(await outbox(app)).toHaveLength(3);
      // Now one client asks for five different addresses, so only the client's count fills up.
      // None of them has an account, which shows that unknown addresses count as well; the sixth
      // request gets 429.
      for (let i = 0; i < 5; i++) expect((await forgot(`x${i}@example.com`, '10.0.1.1')).statusCode).toBe(200);
      expect((await forgot('y@example.com', '10.0.1.1')).statusCode).toBe(429);
      // After 15 minutes both counts are free again, as this request uses the address and the
      // client that were refused before.
      clock += 15 * 60_000;
      expect((await forgot('alice@example.com', '10.0.1.1')).statusCode).toBe(200);
    });
  });

  describe('sign-in guard', () => {
    const attempt = (name: string, password: string, remoteAddress: string) =>
      post('/api/User/ValidateLogin', { UserNameId: name, Password: password, FbKey: '' }, {}, remoteAddress);

    it('lets the owner in after strangers failed on the name, and a success clears the count', async () => {
      const app = await start({ LOGIN_LIMIT_PER_NAME: '3', LOGIN_DELAY_MS: '1' });
      await addUser(app, 'alice01', { password: 'pass-123' });
      // Twelve failures go far past the limit of 3 for the name, yet each comes from another
      // client, so no client is shut out. The delay of 1 ms keeps the waits this causes short.
      for (let i = 0; i < 12; i++) expect((await attempt('alice01', `guess-${i}`, `10.0.0.${i}`)).json()).toEqual({});
      expect((await attempt('Alice01', 'pass-123', '10.0.0.99')).json().SessionToken).toBeTypeOf('string');
      // Signed-in attempts never count, and the success forgot the strangers' failures.
      for (let i = 0; i < 20; i++) expect((await attempt('alice01', 'pass-123', '10.0.1.1')).statusCode).toBe(200);
      const { db } = app.deps.store;
      // What remains is one row with one hit for each of the twelve failing clients. The row for
      // the name is gone, and the 21 successful sign-ins left none.
      expect((await db.selectFrom('throttle').select('hits').execute()).map((r) => r.hits).sort()).toEqual(Array(12).fill(1));
    });

    it('makes each guess on a name wait longer once its free failures are spent', async () => {
      const app = await start({ LOGIN_LIMIT_PER_NAME: '2', LOGIN_DELAY_MS: '600' });
      await addUser(app, 'alice01', { password: 'pass-123' });
      // Measures real time, because the wait is a real one and does not follow the fake clock.
      const timed = async (password: string) => {
        const t0 = performance.now();
        const res = await attempt('alice01', password, '10.0.0.1');
        return { ms: performance.now() - t0, res };
      };
      expect((await timed('guess-1')).ms).toBeLessThan(600);
      await timed('guess-2');
      // Two failures are free, so the third attempt waits 600 ms and the fourth 1200 ms. The
      // limits are 5 ms lower to allow for timers that fire a little early. These two steps fit
      // doubling as well as adding, so they do not tell which is used.
      expect((await timed('guess-3')).ms).toBeGreaterThanOrEqual(595);
      // The right password has to wait too, since the server delays before it knows the outcome.
      // The success clears the count, and the sign-in after it is quick again.
      const owner = await timed('pass-123');
      expect(owner.ms).toBeGreaterThanOrEqual(1195);
      expect(owner.res.json().SessionToken).toBeTypeOf('string');
      expect((await timed('pass-123')).ms).toBeLessThan(600);
    });

    it('refuses a client address for the window once it has failed too often', async () => {
      // The high limit per name keeps the growing delay out of this test, so just the count per
      // client matters.
      const app = await start({ LOGIN_LIMIT_PER_NAME: '100', LOGIN_LIMIT_PER_CLIENT: '5' });
      await addUser(app, 'alice01', { password: 'pass-123' });
      // Five different names, none of them registered: the failures add up by client, whatever
      // name was tried. From then on even the right password for a real account gets 429.
      for (let i = 0; i < 5; i++) expect((await attempt(`other${i}xx`, 'guess', '10.9.9.9')).statusCode).toBe(200);
      const refused = await attempt('alice01', 'pass-123', '10.9.9.9');
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Other addresses are not held back, and the window's end frees the address.
      expect((await attempt('alice01', 'pass-123', '10.9.9.10')).json().SessionToken).toBeTypeOf('string');
      clock += 15 * 60_000;
      expect((await attempt('alice01', 'pass-123', '10.9.9.9')).json().SessionToken).toBeTypeOf('string');
    });
  });

  it('throttles profile changes, which could probe for registered addresses', async () => {
    const app = await start({ MAIL_LIMIT_PER_CLIENT: '4' });
    await addUser(app, 'taken01', { email: 'taken@example.com' });
    const headers = await signedInUser(app, 'prober01');
    const put = (Email: string) => app.inject({ method: 'PUT', url: '/api/User/Put', headers, payload: { UserNameId: 'prober01', Email } });
    // The refused change counts as well: this one and the three successful ones use up the limit
    // of 4, so the fifth is turned away before it could tell whether an address is taken.
    expect((await put('taken@example.com')).statusCode).toBe(409);
    for (let i = 0; i < 3; i++) expect((await put(`free${i}@example.com`)).statusCode).toBe(200);
    expect((await put('someone@example.com')).statusCode).toBe(429);
  });

  describe('Facebook accounts', () => {
    const graph = graphStandIn();
    let graphUrl = '';
    beforeAll(async () => {
      // Port 0 lets the system pick a free one. The address is known once the server listens,
      // which is why facebookApp is a function that tests call later and not a constant.
      await new Promise<void>((resolve) => graph.server.listen(0, '127.0.0.1', resolve));
      graphUrl = `http://127.0.0.1:${(graph.server.address() as AddressInfo).port}`;
      graph.tokens.set('token-of-1001', { userId: '10012345678', appId: 'app-1' });
      graph.tokens.set('token-of-2002', { userId: '20020000000', appId: 'app-1' });
      // Belongs to the same user as the first token but was issued to another app, so the app id
      // is the one thing that can make it fail.
      graph.tokens.set('other-app-token', { userId: '10012345678', appId: 'app-2' });
    });
    afterAll(async () => new Promise<void>((resolve) => graph.server.close(() => resolve())));

    const facebookApp = () => ({ FACEBOOK_GRAPH_URL: graphUrl, FACEBOOK_APP_ID: 'app-1', FACEBOOK_APP_SECRET: 'app-secret' });
    // The name is the Facebook id and the password is that id plus the first name, 14 characters
    // here, which fits the limit of 15. A name of digits is accepted in this case because a token
    // comes with it.
    const fbRegistration = (FbKey: string) =>
      registration({ UserNameId: '10012345678', Password: '10012345678Fay', Email: 'Farmer10012345678@facebook.placeholder', FirstName: 'Fay', LastName: 'Farmer', FbKey, Phone: undefined });

    it('registers an account Facebook vouches for as confirmed and signed in', async () => {
      const app = await start(facebookApp());
      const res = await post('/api/User/Post', fbRegistration('token-of-1001'));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ UserNameId: '10012345678', IsConfirmed: true, Email: 'farmer10012345678@facebook.placeholder' });
      expect(res.json().SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await outbox(app)).toHaveLength(0);

      // The derived password alone never signs in; a token for that id does.
      expect((await login('10012345678', '10012345678Fay')).json()).toEqual({});
      // A valid token for another id does not help, even along with the right password. In the
      // last sign-in the password is wrong and the matching token decides.
      expect((await login('10012345678', '10012345678Fay', 'token-of-2002')).json()).toEqual({});
      expect((await login('10012345678', 'anything', 'token-of-1001')).json()).toMatchObject({ UserNameId: '10012345678', SessionToken: expect.any(String) });
    });

    it('refuses a registration whose token belongs to someone else', async () => {
      await start(facebookApp());
      const res = await post('/api/User/Post', fbRegistration('token-of-2002'));
      expect(res.statusCode).toBe(403);
      // A token Facebook does not know gets the same 403 as one that belongs to another user.
      expect((await post('/api/User/Post', fbRegistration('made-up'))).statusCode).toBe(403);
    });

    it('answers 502 when Facebook cannot be reached', async () => {
      await start({ ...facebookApp(), FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9' });
      // 502 keeps "could not ask Facebook" apart from the 403 that means Facebook did not back the
      // claim.
      expect((await post('/api/User/Post', fbRegistration('token-of-1001'))).statusCode).toBe(502);
    });

    it('refuses Facebook sign-in without the app credentials, saying so at start', async () => {
      const lines: string[] = [];
      // Does by hand what start does, because the log lines have to be collected from the moment
      // the app is created.
      clock = Date.UTC(2026, 0, 10, 12);
      t = await testApp({ engine, now, env: { FACEBOOK_GRAPH_URL: graphUrl, LOG_LEVEL: 'warn' }, logLines: lines });
      expect(lines.join('')).toContain('FACEBOOK_APP_ID and FACEBOOK_APP_SECRET are not set');
      // Emptied in place, since the server's handler goes on adding to this same array.
      graph.calls.length = 0;
      const res = await post('/api/User/Post', fbRegistration('token-of-1001'));
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('Facebook sign-in is not set up on this server.');
      // The refusal comes before any request: without an app id the server could not tell which
      // app a token was issued to.
      expect(graph.calls).toEqual([]);
    });

    it('checks with the app credentials that the token was issued to this app', async () => {
      await start(facebookApp());
      graph.calls.length = 0;
      expect((await post('/api/User/Post', fbRegistration('other-app-token'))).statusCode).toBe(403);
      expect((await post('/api/User/Post', fbRegistration('token-of-1001'))).statusCode).toBe(200);
      // One lookup per registration, and none to /me, which would name the user but not the app
      // the token belongs to.
      expect(graph.calls).toEqual(['/debug_token', '/debug_token']);
    });
  });

  it('writes no password, hash or token to the log', async () => {
    const lines: string[] = [];
    clock = Date.UTC(2026, 0, 10, 12);
    // The debug level makes the log as talkative as it gets in these tests, so a secret that is
    // logged just at a low level shows up too.
    t = await testApp({ engine, now, env: { LOG_LEVEL: 'debug' }, logLines: lines });
    const app = t.app;

    await post('/api/User/Post', registration({ Password: 'Hunter2-secret' }));
    const [mail] = await outbox(app);
    const confirm = linkIn(app, mail, '/api/User/Confirm');
    // Mistyped forms of the link: a wrong method, a trailing slash, another letter case.
    const query = confirm.slice(confirm.indexOf('?'));
    // Requests that match no route are logged with their address, and here that address carries a
    // live token in its query.
    await app.inject({ method: 'POST', url: confirm });
    await app.inject({ method: 'GET', url: `/api/User/Confirm/${query}` });
    await app.inject({ method: 'GET', url: `/api/user/confirm${query}` });
    await app.inject({ method: 'GET', url: confirm });
    const signIn = await login('alice01', 'Hunter2-secret');
    const token = signIn.json().SessionToken as string;
    // The device token comes in a response header. It is sent back with a wrong password below, so
    // that it also passes through a failed sign-in.
    const device = signIn.headers['device-token'] as string;
    expect(device).toHaveLength(43);
    await app.inject({ method: 'POST', url: '/api/User/ValidateLogin', headers: { 'device-token': device }, payload: { UserNameId: 'alice01', Password: 'Wrong-secret' } });
    await app.inject({ method: 'PUT', url: '/api/User/Put', headers: { authorization: `Bearer ${token}` }, payload: { UserNameId: 'alice01', Password: 'Newer-secret' } });
    await post('/api/User/ForgotPass/', { email: 'alice@example.com' });
    // The second mail in the outbox is the reset; the first is the confirmation. This order relies
    // on the sign-ins and the password change sending no mail.
    const reset = linkIn(app, (await outbox(app))[1], '/api/User/Reset');
    await app.inject({ method: 'GET', url: reset });
    const resetToken = new URL(reset, PUBLIC).searchParams.get('token') ?? '';
    await app.inject({ method: 'POST', url: '/api/User/Reset', payload: { token: resetToken, password: 'Reset-secret' } });
    await app.inject({ method: 'POST', url: '/api/User/Logout', headers: { authorization: `Bearer ${token}` } });

    const log = lines.join('');
    // An empty log would pass every check below. The line count and the two expected messages show
    // that logging was on and covered these requests.
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('user registered');
    expect(log).toContain('Route GET:/api/User/Confirm/ not found');
    const confirmToken = new URL(confirm, PUBLIC).searchParams.get('token') ?? '';
    // Besides the values themselves, two marks are searched for: the start of a stored password
    // hash and the word in front of a session token in the authorization header.
    for (const secret of ['Hunter2-secret', 'Wrong-secret', 'Newer-secret', 'Reset-secret', token, confirmToken, resetToken, device, 'scrypt$', 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });
});
