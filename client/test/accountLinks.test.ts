/*
 * Follows a mailed account link from its address to the dialogs it ends in. The first tests check
 * which addresses count as mail links. The middle ones run the real link handler and requester
 * over fakes: opening a link leaves a request waiting, the test answers it by hand, lets pending
 * promises run, then reads or answers the newest dialog. The last group composes the whole app,
 * because when a link is taken depends on the start-up order and on the address the app was loaded
 * from.
 */
import { describe, expect, it } from 'vitest';
import { createAccountLinks, mailLinkOf } from '../src/app/accountLinks';
import { composeMorselo } from '../src/app/compose';
import { createRequester } from '../src/service/requests';
import { readSettings } from '../src/settings';
import { createFakePlatform, FakeBusy, FakeDialogs, FakeHttp, FakePages } from './fakes';

const settings = { APIURL: 'https://api.morselo.test/', requestLimitMs: 60000 };
/**
 * 23 characters mixing letters, digits, an underscore and a hyphen, which the link check accepts.
 * The table below shows the refusals: the five characters of "short", and this same token followed
 * by an escaped slash and dots.
 */
const TOKEN = 'Tok_en-0123456789abcdef';
/**
 * A zero timer fires only after the promise callbacks already queued, so whatever was chained to a
 * fake's answer has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('which addresses are mail links', () => {
  // The host is compared without regard to case and further query parameters are ignored, as the
  // second row shows. A different host, plain http, another path or a malformed token gives
  // undefined, and so does text that is no address; nothing is thrown.
  it.each([
    [`https://api.morselo.test/api/User/Confirm?token=${TOKEN}`, { kind: 'confirm', token: TOKEN }],
    [`https://API.morselo.test/api/User/Reset?token=${TOKEN}&utm=mail`, { kind: 'reset', token: TOKEN }],
    [`https://evil.test/api/User/Confirm?token=${TOKEN}`, undefined],
    [`http://api.morselo.test/api/User/Confirm?token=${TOKEN}`, undefined],
    [`https://api.morselo.test/account/delete/confirm?token=${TOKEN}`, undefined],
    ['https://api.morselo.test/api/User/Confirm?token=short', undefined],
    [`https://api.morselo.test/api/User/Confirm?token=${TOKEN}%2F..`, undefined],
    ['not an address', undefined],
  ])('%s', (address, link) => {
    expect(mailLinkOf(settings, address)).toEqual(link);
  });

  it('keeps to the path the server is under', () => {
    // With a server under /morselo/, the same path at the root of the host is not a mail link, so
    // matching the host alone would not be enough.
    const under = { APIURL: 'https://host.test/morselo/' };
    expect(mailLinkOf(under, `https://host.test/morselo/api/User/Confirm?token=${TOKEN}`)?.kind).toBe('confirm');
    expect(mailLinkOf(under, `https://host.test/api/User/Confirm?token=${TOKEN}`)).toBeUndefined();
  });
});

function setup() {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const http = new FakeHttp();
  // The requester is the real one, so the tests see the final method, address and JSON. The held
  // user is an empty record, meaning these requests are made with nobody signed in.
  const requester = createRequester({ http, settings, userDeets: { LoggedUserInfo: { getUserDeets: () => ({}) } } });
  const links = createAccountLinks({ pages, dialogs, busy, requester, settings });
  return { pages, dialogs, busy, http, links };
}
/**
 * The shape in which the server words its answers: a title, and lines that the dialog joins with
 * line breaks.
 */
const words = (title: string, ...lines: string[]) => ({ title, lines });

describe('a mail link opening the app', () => {
  it("lands on the sign-in page with the confirmation page's words", async () => {
    const t = setup();
    t.links.open(`https://api.morselo.test/api/User/Confirm?token=${TOKEN}`);
    // Checked before any answer exists: the sign-in page is loaded at once, and the busy sign
    // stays up while the request is open.
    expect(t.pages.loads).toEqual(['login']);
    expect([t.http.last.method, t.http.last.url, t.busy.shown]).toEqual(['GET', `https://api.morselo.test/api/User/Confirm?token=${TOKEN}`, true]);
    t.http.last.respond({ body: words('Address confirmed', 'Thank you, ann.lee! Your e-mail address is confirmed.', 'You can now sign in to Morselo in the app.') });
    await flush();
    expect([t.dialogs.last.title, t.dialogs.last.text, t.busy.shown]).toEqual([
      'Address confirmed',
      'Thank you, ann.lee! Your e-mail address is confirmed.\nYou can now sign in to Morselo in the app.',
      false,
    ]);
  });

  // Words sent by the server are shown even with status 400. Status 0 means no answer came and has
  // its own advice, while a body without title and lines falls back to the general text under an
  // empty title.
  it.each([
    ['a dead link', { status: 400, body: words('Link no longer valid', 'This link has expired or has already been used.', 'You can ask the app for a new one.') }, 'Link no longer valid', 'This link has expired or has already been used.\nYou can ask the app for a new one.'],
    ['no network', { status: 0 }, '', 'The server could not be reached. Open the link from the mail again once you are online.'],
    ['an answer of another shape', { status: 502, body: 'Bad gateway' }, '', 'Hmmm something is not right here... try again later.'],
  ])('says so for %s, and asks nothing more', async (_case, answer, title, text) => {
    const t = setup();
    t.links.open(`https://api.morselo.test/api/User/Reset?token=${TOKEN}`);
    t.http.last.respond(answer);
    await flush();
    expect([t.dialogs.last.kind, t.dialogs.last.title, t.dialogs.last.text]).toEqual(['alert', title, text]);
    expect(t.http.requests).toHaveLength(1);
  });

  it('asks a reset link for the new password twice, and again when the server refuses it', async () => {
    const t = setup();
    t.links.open(`https://api.morselo.test/api/User/Reset?token=${TOKEN}`);
    t.http.last.respond({ body: words('Choose a new password', 'Account: ann.lee') });
    await flush();
    // Answers both prompts in turn. The second must open as soon as the first is answered, since
    // nothing is awaited between them.
    const choose = async (password: string, confirm: string) => {
      expect([t.dialogs.last.kind, t.dialogs.last.title, t.dialogs.last.text]).toEqual([
        'password',
        'Choose a new password',
        'Account: ann.lee\nYour new password (6 to 128 characters):',
      ]);
      t.dialogs.last.answer(password);
      expect(t.dialogs.last.text).toBe('The new password once more:');
      t.dialogs.last.answer(confirm);
    };
    // The two passwords differ on purpose: both are posted as typed, so comparing them is left to
    // the server, whose refusal follows.
    await choose('new-pass-1', 'new-pass-2');
    expect([t.http.last.method, t.http.last.url, JSON.parse(t.http.last.json ?? '')]).toEqual([
      'POST',
      'https://api.morselo.test/api/User/Reset',
      { token: TOKEN, password: 'new-pass-1', confirm: 'new-pass-2' },
    ]);
    t.http.last.respond({ status: 400, body: words('Choose a new password', 'Account: ann.lee', 'The passwords do not match.') });
    await flush();
    expect(t.dialogs.last.text).toBe('Account: ann.lee\nThe passwords do not match.');
    // Closing the refusal leads back to the first prompt with the same account line. The list of
    // methods further down shows that this takes no second GET.
    t.dialogs.press('OK');
    await choose('new-pass-1', 'new-pass-1');
    t.http.last.respond({ body: words('Password changed', 'Your new password is set.', 'Sign in again in the app.') });
    await flush();
    t.dialogs.press('OK');
    expect(t.dialogs.open()).toEqual([]);
    expect(t.http.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'POST']);
    expect(t.pages.loads).toEqual(['login']);
  });

  it('leaves any other address alone', () => {
    const t = setup();
    t.links.open('https://api.morselo.test/account/delete');
    expect([t.pages.loads, t.http.requests, t.dialogs.shown]).toEqual([[], [], []]);
  });
});

describe('links at start-up', () => {
  function start(address: string) {
    const { platform, fakes } = createFakePlatform({ address });
    // Replaced once the app asks for its main view. The returned wrapper looks the variable up
    // when called; handing out the variable itself could give the test this empty function.
    let viewUp = () => {};
    const morselo = composeMorselo({
      platform,
      settings: readSettings({ VITE_APIURL: 'https://api.morselo.test/' }),
      documentReady: (listener) => listener(),
      createMainView: (created) => {
        viewUp = () => created({ name: 'main' });
      },
    });
    morselo.constructControllers();
    return { fakes, viewUp: () => viewUp() };
  }

  it('on a device, takes a link that came with the start once pages can be shown', async () => {
    const { fakes, viewUp } = start('capacitor://localhost/');
    fakes.device.deviceReady();
    fakes.device.openedWith(`https://api.morselo.test/api/User/Confirm?token=${TOKEN}`);
    await flush();
    // The link arrived before the main view existed, so it has to be held: loading a page now
    // would come too early. Once the view is reported, the held link is opened as usual.
    expect(fakes.pages.loads).not.toContain('login');
    viewUp();
    await flush();
    expect(fakes.pages.loads).toContain('login');
    expect(fakes.http.last.url).toBe(`https://api.morselo.test/api/User/Confirm?token=${TOKEN}`);
  });

  it('in a browser, listens for none', async () => {
    const { fakes, viewUp } = start('https://api.morselo.test/');
    viewUp();
    fakes.device.openedWith(`https://api.morselo.test/api/User/Confirm?token=${TOKEN}`);
    await flush();
    expect(fakes.pages.loads).not.toContain('login');
  });
});
