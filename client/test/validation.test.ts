/*
 * Runs the validation service against a real HTTP server on the wire, with fakes standing in for
 * the busy indicator, the dialogs and the secure store. One server serves the whole run, and its
 * request list and answer are reset before each test, so a test must set the answer before it
 * calls the service. Each call then flows from the service through the fetch client to the server,
 * and the outcome is read from the recorded callback, the requests seen, the dialogs shown and the
 * lines logged. The login and registration helpers bundle these steps, so the tests mostly hold
 * data and expectations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../src/platform/browser/http';
import { createAjaxLoader, createUserDeets } from '../src/service/holders';
import type { RegistrationRequest, UserRecord } from '../src/service/records';
import { createValidationService, THANKS_EMAIL, THANKS_FACEBOOK } from '../src/service/ValidationService';
import { FakeBusy } from './fakes/busy';
import { FakeDialogs } from './fakes/dialogs';
import { FakeSecureStore } from './fakes/secureStore';
import { createDeviceTokens } from '../src/service/deviceTokens';
import { pause, recorder, startWireServer, type Answer, type WireServer } from './support/wireServer';

let server: WireServer;
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, not replaced: results that logIn returned earlier hold this same array, so
  // their seen entries vanish here too.
  server.seen.length = 0;
  server.answer({ json: {} });
});

/**
 * The default is evaluated on each call, so tests get separate stores unless they pass one in.
 * Passing the same store to two calls is how a test carries a device token from one service
 * instance to the next.
 */
function make(secureStore = new FakeSecureStore()) {
  // A single busy fake goes to both the HTTP client and the ajax loader, so busy.shown reflects
  // what either of them does to it.
  const busy = new FakeBusy();
  const dialogs = new FakeDialogs();
  const lines: string[] = [];
  const userDeets = createUserDeets();
  const log = (line: string) => lines.push(line);
  const service = createValidationService({
    http: createFetchHttp({ busy }),
    settings: { APIURL: server.base, requestLimitMs: 3000 },
    userDeets,
    dialogs,
    ajaxLoader: createAjaxLoader(busy),
    log,
    deviceTokens: createDeviceTokens({ secureStore, log }),
  });
  return { service, busy, dialogs, lines, userDeets, secureStore };
}

type Result = [Error | string | null, UserRecord?];

async function logIn(request: Parameters<ReturnType<typeof make>['service']['call']['Login']>[0], answer: Answer, secureStore?: FakeSecureStore) {
  server.answer(answer);
  const made = make(secureStore);
  const rec = recorder<Result>();
  made.service.call.Login(request, rec.callback);
  const [error, result] = await rec.first;
  // The first callback has already arrived; this wait gives a wrongly repeated one time to show up
  // before the count is checked.
  await pause(30);
  expect(rec.calls).toHaveLength(1);
  return { error, result, seen: server.seen, lines: made.lines };
}

describe('Login', () => {
  it('posts the name, password and an empty FbKey and hands back the user record', async () => {
    const user = { UserNameId: 'ann.lee', IsConfirmed: true, SessionToken: 's' };
    const { error, result, seen } = await logIn({ UserNameId: 'ann.lee', Password: 'pa55word' }, { json: user });
    expect(error).toBeNull();
    expect(result).toEqual(user);
    expect(seen.map((s) => [s.method, s.path])).toEqual([['POST', 'api/User/ValidateLogin']]);
    expect(JSON.parse(seen[0].body)).toEqual({ UserNameId: 'ann.lee', Password: 'pa55word', FbKey: '' });
  });

  it('passes a Facebook token on as FbKey', async () => {
    const { seen } = await logIn({ UserNameId: 'ann.lee', Password: 'x', FbKey: 'fb-token' }, { json: { UserNameId: 'ann.lee' } });
    expect(JSON.parse(seen[0].body).FbKey).toBe('fb-token');
  });

  it.each([
    ['an empty record', { json: {} }],
    ['no body', { status: 200 }],
    ['null', { json: null }],
    ['an array holding a user', { json: [{ UserNameId: 'ann.lee' }] }],
    ['a text', { text: 'UserNameId' }],
  ] as Array<[string, Answer]>)('refuses %s with "Invalid User Name or Password!"', async (_name, answer) => {
    // The array row fails although it holds a valid user, and the text row fails although it
    // spells the field's name: the field has to sit on the record itself.
    const { error } = await logIn({ UserNameId: 'ann.lee', Password: 'x' }, answer);
    expect(error).toEqual(new Error('Invalid User Name or Password!'));
  });

  it.each([
    ['empty', ''],
    ['null', null],
  ])('accepts a record whose UserNameId is %s', async (_name, value) => {
    // Together with the refusal of an empty record, this pins the rule to the presence of
    // UserNameId, not to its value. A truthiness test in the service would break both rows.
    const { error, result } = await logIn({ UserNameId: 'ann.lee', Password: 'x' }, { json: { UserNameId: value } });
    expect(error).toBeNull();
    expect(result).toEqual({ UserNameId: value });
  });

  it.each([
    ['a refusal', { status: 401, json: { UserNameId: 'ann.lee' } }],
    ['a busy server that says when to come back', { status: 503, json: { message: 'The server is busy' }, headers: { 'Retry-After': '2' } }],
  ] as Array<[string, Answer]>)('gives the try-later text on %s', async (_case, answer) => {
    // The 401 row carries a UserNameId that would pass as a success, so the status has to win over
    // the body. The 503 row shows that the server's own message does not reach the user.
    const { error } = await logIn({ UserNameId: 'ann.lee', Password: 'x' }, answer);
    expect(error).toEqual(new Error('Please confirm your Username and Password, else please try later.'));
  });
});

describe('Login from a known device', () => {
  // Four characters ten times plus three more gives 43 characters without spaces, a shape the
  // service accepts; 'not a token' below is one it does not.
  const token = 'dT0k'.repeat(10) + 'abc';
  const signedIn = { json: { UserNameId: 'ann.lee', SessionToken: 's' }, headers: { 'Device-Token': token } };

  it('keeps the token a sign-in hands out and sends it with the next sign-ins to that account only', async () => {
    const store = new FakeSecureStore();
    const first = await logIn({ UserNameId: 'ann.lee', Password: 'pa55word' }, signedIn, store);
    expect(first.seen[0].headers['device-token']).toBeUndefined();
    // The key holds the account name in lower case, which lets 'Ann.Lee' find this entry in the
    // next sign-in.
    expect(store.secrets.get('device:ann.lee')).toBe(token);

    // Needed so that seen[0] is the next request. Checks on first.seen must come before this,
    // because it is the same array.
    server.seen.length = 0;
    // The same account in other letters; the body is as it always was.
    const again = await logIn({ UserNameId: 'Ann.Lee', Password: 'pa55word' }, { json: { UserNameId: 'ann.lee' } }, store);
    expect(again.seen[0].headers['device-token']).toBe(token);
    expect(JSON.parse(again.seen[0].body)).toEqual({ UserNameId: 'Ann.Lee', Password: 'pa55word', FbKey: '' });

    server.seen.length = 0;
    // The store still holds ann.lee's token at this point, so a missing header shows that the
    // lookup goes by account.
    const other = await logIn({ UserNameId: 'bob.ray', Password: 'pa55word' }, { json: { UserNameId: 'bob.ray' } }, store);
    expect(other.seen[0].headers['device-token']).toBeUndefined();
    expect([...first.lines, ...again.lines, ...other.lines].join('\n')).not.toContain(token);
  });

  it.each([
    ['a refused sign-in', { status: 401, json: {}, headers: { 'Device-Token': token } }],
    ['a header that is no token', { json: { UserNameId: 'ann.lee' }, headers: { 'Device-Token': 'not a token' } }],
  ] as Array<[string, Answer]>)('keeps nothing from %s', async (_case, answer) => {
    const store = new FakeSecureStore();
    await logIn({ UserNameId: 'ann.lee', Password: 'x' }, answer, store);
    // In the second row the body is a good sign-in, so only the header's form can keep the token
    // out of the store.
    expect(store.secrets.size).toBe(0);
  });

  it('signs in as a new device when protected storage refuses', async () => {
    const store = new FakeSecureStore();
    store.refuse();
    const { error, result, seen, lines } = await logIn({ UserNameId: 'ann.lee', Password: 'pa55word' }, signedIn, store);
    expect(error).toBeNull();
    expect(result).toEqual(signedIn.json);
    expect(seen[0].headers['device-token']).toBeUndefined();
    // The exact list also fixes the order: one read before the request, one write after the
    // answer, and neither failure stops the sign-in.
    expect(lines).toEqual(['Unable to read the device token from protected storage', 'Unable to keep the device token in protected storage']);
  });
});

describe('Registration', () => {
  // confirmPassword and isFB belong to the form only; the exact body comparison below fails if
  // either is sent.
  const form = { UserNameId: 'ann.lee', Password: 'pa55word', confirmPassword: 'pa55word', Email: 'ann@lee.com', FirstName: 'Ann', LastName: 'Lee', isFB: false };

  async function register(request: RegistrationRequest, answer: Answer) {
    server.answer(answer);
    const made = make();
    // Starts the indicator as shown. Without this, a hidden indicator after success would prove
    // nothing, and the failure test could not tell that it was left on.
    made.busy.start();
    const rec = recorder<Result>();
    made.service.call.Registration(request, rec.callback);
    // A fixed wait instead of rec.first: after a success the callback is held back until OK is
    // pressed, so awaiting it here would never end.
    await pause(150);
    return { ...made, rec };
  }

  it.each([
    ['an empty FbKey', {}, THANKS_EMAIL, ''],
    ['a Facebook token', { FbKey: 'fb-token' }, THANKS_FACEBOOK, 'fb-token'],
  ])('with %s: hides the busy indicator, thanks the user, then calls back', async (_name, extra, thanks, fbKey) => {
    const made = await register({ ...form, ...extra } as RegistrationRequest, { json: { UserNameId: 'ann.lee' } });
    expect(made.busy.shown).toBe(false);
    expect(made.dialogs.shown.map((d) => [d.kind, d.text, d.title])).toEqual([['alert', thanks, '']]);
    expect(made.rec.calls).toHaveLength(0);
    made.dialogs.press('OK');
    expect(made.rec.calls).toEqual([[null, { UserNameId: 'ann.lee' }]]);
    // The seven fields the caller has; nothing else of its record.
    expect(JSON.parse(server.seen[0].body)).toEqual({ UserNameId: 'ann.lee', Password: 'pa55word', Email: 'ann@lee.com', FirstName: 'Ann', LastName: 'Lee', FbKey: fbKey });
    expect(server.seen[0].path).toBe('api/User/Post');
  });

  it('sends a Phone the caller has', async () => {
    await register({ ...form, Phone: '555-0100' }, { json: {} });
    expect(JSON.parse(server.seen[0].body).Phone).toBe('555-0100');
  });

  it('on a failure logs the status alone and calls back with its error, showing nothing', async () => {
    const made = await register(form, { status: 409, json: { message: 'ann.lee taken', Password: 'pa55word' } });
    // Compares the full list of calls, so it also proves a single callback with the error as its
    // only argument.
    expect(made.rec.calls).toEqual([[new Error('Unable to create user at this moment, please try again later.')]]);
    expect(made.dialogs.shown).toHaveLength(0);
    expect(made.lines).toHaveLength(1);
    expect(made.lines[0]).toContain('409');
    // The answer's body repeats the name and password, so logging any of it would be caught here.
    for (const secret of ['pa55word', 'ann.lee', 'taken']) expect(made.lines[0]).not.toContain(secret);
    // The caller hides the indicator after its error.
    expect(made.busy.shown).toBe(true);
  });
});

describe('Logout', () => {
  it.each([
    ['an answer', { json: {} }, null],
    ['a refusal', { status: 401, json: { message: 'Please sign in first.' } }, new Error('Logout failed with status 401')],
  ])('posts with the leaving user\'s token and calls back once after %s', async (_case, answer: Answer, error) => {
    server.answer(answer);
    const made = make();
    // The holder has moved on already; the header comes from the record handed over.
    made.userDeets.LoggedUserInfo.setUserData({});
    const rec = recorder<[Error | string | null, unknown?]>();
    made.service.call.Logout({ UserNameId: 'ann.lee', SessionToken: 'tok-42' }, rec.callback);
    const [got] = await rec.first;
    await pause(30);
    expect(rec.calls).toHaveLength(1);
    // The error names the status and not the server's message, and a refused logout still reaches
    // the callback.
    expect(got).toEqual(error);
    expect(server.seen.map((s) => [s.method, s.path, s.headers.authorization])).toEqual([['POST', 'api/User/Logout', 'Bearer tok-42']]);
  });
});

describe('logInUserModal', () => {
  function open() {
    // The callback pushes into the same array that is returned, so a test sees credentials that
    // arrive after open() has finished.
    const made = make();
    const got: unknown[] = [];
    made.service.logInUserModal((credentials) => got.push(credentials));
    return { ...made, got };
  }

  it('asks with Cancel and a bold Login!', () => {
    const { dialogs } = open();
    const dialog = dialogs.last;
    expect([dialog.kind, dialog.title, dialog.text, dialog.vertical]).toEqual(['choice', 'Oops!', 'You need to Login to access this feature', false]);
    expect(dialog.buttons.map((b) => [b.text, b.bold ?? false])).toEqual([['Cancel', false], ['Login!', true]]);
  });

  it('does nothing on Cancel', () => {
    const { dialogs, got } = open();
    dialogs.press('Cancel');
    // Still one dialog, so Cancel did not lead on to the login prompt.
    expect(dialogs.shown).toHaveLength(1);
    expect(got).toEqual([]);
  });

  it.each([
    ['ann.lee', 'pa55word'],
    ['', ''],
  ])('hands over what was typed in the login prompt (%o, %o)', (name, password) => {
    const { dialogs, got } = open();
    dialogs.press('Login!');
    expect([dialogs.last.kind, dialogs.last.text, dialogs.last.title]).toEqual(['login', 'Authentication required', '']);
    dialogs.last.answer(name, password);
    // The row of two empty strings shows that the modal passes on input unchecked; judging it is
    // left to whoever receives it.
    expect(got).toEqual([{ UserNameId: name, Password: password }]);
  });

  it('ignores a cancelled login prompt', () => {
    const { dialogs, got } = open();
    dialogs.press('Login!');
    dialogs.press('Cancel');
    expect(got).toEqual([]);
  });
});
