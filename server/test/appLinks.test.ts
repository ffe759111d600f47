/*
 * Checks the two well-known files that tie the mobile app to the server's mail links, and how
 * those links answer once opened. The first suite starts a server whose environment names the
 * Android and iOS apps and compares the paths they claim with links taken from mails the server
 * has put out; it also covers a server without those settings and values that loadConfig must
 * refuse. The second suite takes one account through confirmation and another through a password
 * reset, asking for JSON. Mails are picked by their position in the outbox, so the order of
 * requests within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { testApp, type TestApp } from './helpers.js';
import { addUser, linkIn, outbox } from './accounts-support.js';

/**
 * Builds 32 bytes as colon-separated lower-case hex: i = 0 gives 16, so '10', i = 2 gives 30, so
 * '1e', and i = 31 gives 233, so 'e9'. No value passes 255, so each stays at two digits. The
 * letters matter, since they show whether the server changes the case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0')).join(':');
/**
 * Two fingerprints parted by a comma and a space, the first in lower case, the second in upper
 * case with its first byte '10' changed to 'AB'. One setting thus tests splitting, trimming and
 * case at once, and the two stay distinct after upper-casing.
 */
const LINKED = {
  APP_LINKS_ANDROID_SHA256: `${FINGERPRINT}, ${FINGERPRINT.toUpperCase().replace(/^../, 'AB')}`,
  APP_LINKS_IOS_APP_ID: 'ABCDE12345.com.morselo.app',
};

describe('the files that let the app open the mail links', () => {
  let t: TestApp;
  // The cases that only call loadConfig start no server, so t can be unset here.
  afterEach(async () => t?.close());

  it('are served as bare JSON that names the app and the very paths of the mail links', async () => {
    t = await testApp({ env: LINKED });
    const assetLinks = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    const association = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    for (const res of [assetLinks, association]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // The files must be answered directly, because the platforms that fetch them do not follow a
      // redirect.
      expect(res.headers.location).toBeUndefined();
    }

    // Android: one statement for the package, every fingerprint in Google's form.
    const statements = assetLinks.json() as Array<{ relation: string[]; target: Record<string, unknown> }>;
    expect(statements).toHaveLength(1);
    expect(statements[0].relation).toEqual(['delegate_permission/common.handle_all_urls']);
    expect(statements[0].target).toMatchObject({ namespace: 'android_app', package_name: 'com.morselo.app' });
    const fingerprints = statements[0].target.sha256_cert_fingerprints as string[];
    // Both the order of the setting and the change to upper case are pinned here, as toEqual
    // compares the list position by position.
    expect(fingerprints).toEqual([FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase().replace(/^../, 'AB')]);
    for (const f of fingerprints) expect(f).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);

    // iOS: the app ids, and components that take the confirm and reset links with their token.
    const { applinks } = association.json() as { applinks: { details: Array<{ appIDs: string[]; components: Array<Record<string, unknown>> }> } };
    expect(applinks.details).toHaveLength(1);
    expect(applinks.details[0].appIDs).toEqual(['ABCDE12345.com.morselo.app']);
    const claimed = applinks.details[0].components.map((c) => c['/']);
    // In Apple's pattern syntax '?' stands for one character and '*' for any run of them, so '?*'
    // asks for a token of at least one character. A link with an empty token stays in the browser.
    for (const c of applinks.details[0].components) expect(c['?']).toEqual({ token: '?*' });

    // The links the server really mails are the ones claimed, and nothing else is.
    await t.app.inject({ method: 'POST', url: '/api/User/Post', payload: { UserNameId: 'alice01', Password: 'pass-123', Email: 'alice@example.com', FirstName: 'Alice', LastName: 'Archer' } });
    // Must follow the sign-up: the first mail in the outbox is then the confirmation and the
    // second the reset, which the destructuring below relies on.
    await t.app.inject({ method: 'POST', url: '/api/User/ForgotPass', payload: { email: 'alice@example.com' } });
    const [confirm, reset] = await outbox(t.app);
    // Cuts each link at its '?', so only the path is compared and the token, new for each mail,
    // drops out. Confirm comes before reset, the same order as the components.
    const mailed = [linkIn(t.app, confirm, '/api/User/Confirm'), linkIn(t.app, reset, '/api/User/Reset')].map((link) => link.split('?')[0]);
    expect(claimed).toEqual(mailed);
  });

  it('are not there while no app is named', async () => {
    t = await testApp();
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toMatch(/^No app is named: set APP_LINKS_/);
    }
  });

  // In turn: too few bytes, one bad entry beside a good one, an app id without its leading team
  // part, and a package name without a dot. Given a string, toThrow looks for it within the
  // message, so the error has to name the setting at fault.
  it.each([
    ['APP_LINKS_ANDROID_SHA256', 'AB:CD'],
    ['APP_LINKS_ANDROID_SHA256', `${FINGERPRINT},not-a-fingerprint`],
    ['APP_LINKS_IOS_APP_ID', 'com.morselo.app'],
    ['APP_LINKS_ANDROID_PACKAGE', 'morselo'],
  ])('refuse to start with %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe("the mail links as the app opens them", () => {
  let t: TestApp;
  afterEach(async () => t?.close());
  const json = { accept: 'application/json' };

  it('answers the words of each page as JSON when the app asks for JSON, and the pages otherwise', async () => {
    t = await testApp();
    const app = t.app;
    await app.inject({ method: 'POST', url: '/api/User/Post', payload: { UserNameId: 'alice01', Password: 'pass-123', Email: 'alice@example.com', FirstName: 'Alice', LastName: 'Archer' } });
    const confirmLink = linkIn(app, (await outbox(app))[0], '/api/User/Confirm');
    const confirmed = await app.inject({ method: 'GET', url: confirmLink, headers: json });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toEqual({ title: 'Address confirmed', lines: ['Thank you, alice01! Your e-mail address is confirmed.', 'You can now sign in to Morselo in the app.'] });
    // Opening the link a second time must fail, as the first request used it up.
    const again = await app.inject({ method: 'GET', url: confirmLink, headers: json });
    expect([again.statusCode, again.json().title]).toEqual([400, 'Link no longer valid']);

    await addUser(app, 'bob_b01');
    await app.inject({ method: 'POST', url: '/api/User/ForgotPass', payload: { email: 'bob_b01@example.com' } });
    // Index 1 holds only while addUser puts no mail of its own in the outbox: index 0 is still
    // alice01's confirmation.
    const resetLink = linkIn(app, (await outbox(app))[1], '/api/User/Reset');
    const token = new URLSearchParams(resetLink.split('?')[1]).get('token');
    // Looking at the form must not spend the token, since the same one is posted twice below.
    expect((await app.inject({ method: 'GET', url: resetLink, headers: json })).json()).toEqual({ title: 'Choose a new password', lines: ['Account: bob_b01'] });
    const set = (password: string, confirm: string) => app.inject({ method: 'POST', url: '/api/User/Reset', headers: json, payload: { token, password, confirm } });
    // A mismatch is refused but leaves the token usable, which the next call with equal passwords
    // proves.
    const mismatch = await set('new-pass-1', 'new-pass-2');
    expect([mismatch.statusCode, mismatch.json()]).toEqual([400, { title: 'Choose a new password', lines: ['Account: bob_b01', 'The passwords do not match.'] }]);
    const done = await set('new-pass-1', 'new-pass-1');
    expect([done.statusCode, done.json().title]).toEqual([200, 'Password changed']);

    // A browser still gets the page.
    const page = await app.inject({ method: 'GET', url: resetLink, headers: { accept: 'text/html,application/xhtml+xml,application/json;q=0.9' } });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<h1>Link no longer valid</h1>');
  });
});
