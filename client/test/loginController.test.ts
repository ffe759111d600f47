import { describe, expect, it, vi } from 'vitest';
import { createLoginController, loginHints, loginLimits, loginMarks, type LoginForm } from '../src/controllers/LoginController';
import type { FacebookSignIn } from '../src/service/facebookSignIn';
import { createCRUD, type CRUDService } from '../src/service/CRUD';
import { fieldValue } from '../src/service/fieldLimits';
import { createUserDeets } from '../src/service/holders';
import type { Callback, LoginRequest, RegistrationRequest, UserRecord } from '../src/service/records';
import { FakeBusy } from './fakes/busy';
import { FakeDialogs } from './fakes/dialogs';
import { FaultyDb } from './fakes/memoryDb';
import { FakePages } from './fakes/pages';
import { FakeSecureStore } from './fakes/secureStore';

/** The account requests, each waiting for the test to answer it. */
class FakeAccounts {
  logins: Array<{ request: LoginRequest; reply: Callback<UserRecord> }> = [];
  registrations: Array<{ request: RegistrationRequest; reply: Callback<UserRecord> }> = [];
  resets: Array<{ request: { email: string }; reply: Callback<unknown> }> = [];
  call = {
    Login: (request: LoginRequest, reply: Callback<UserRecord>) => void this.logins.push({ request: { ...request }, reply }),
    Registration: (request: RegistrationRequest, reply: Callback<UserRecord>) => void this.registrations.push({ request: { ...request }, reply }),
  };
  Call = { ForgotPass: (request: { email: string }, reply: Callback<unknown>) => void this.resets.push({ request, reply }) };
}

function setup(options: { facebook?: FacebookSignIn } = {}) {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const accounts = new FakeAccounts();
  const db = new FaultyDb();
  const secureStore = new FakeSecureStore();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // Counts the store operations under way; a chained one starts before its caller's ends.
  let pending = 0;
  const store = createCRUD({ db, secureStore, log });
  const track =
    <A extends unknown[]>(op: (...args: A) => void) =>
    (...args: A) => {
      pending += 1;
      const done = args[args.length - 1] as (...result: unknown[]) => void;
      args[args.length - 1] = (...result: unknown[]) => {
        try {
          done(...result);
        } finally {
          pending -= 1;
        }
      };
      op(...args);
    };
  const CRUD: CRUDService = {
    Create: track(store.Create),
    Read: track(store.Read),
    Update: track(store.Update),
    Delete: track(store.Delete),
    DatabaseInfo: track(store.DatabaseInfo),
  };
  /** Waits until every store operation started has called back. */
  const idle = () => vi.waitFor(() => expect(pending).toBe(0));
  const UserDeets = createUserDeets();
  const focusField = vi.fn();
  const c = createLoginController({
    pages,
    dialogs,
    ajaxLoader: busy,
    ValidationService: accounts,
    APIService: accounts,
    CRUD,
    UserDeets,
    log,
    focusField,
    facebook: options.facebook,
  });
  const enter = () => pages.load('login');
  const remembered = () => db.inner.get('login').then((doc) => doc as Record<string, unknown>, () => null);
  return { c, pages, dialogs, busy, accounts, db, secureStore, lines, UserDeets, focusField, enter, remembered, idle };
}

const confirmed = (extra: UserRecord = {}): UserRecord => ({ UserNameId: 'ann.lee', FirstName: 'Ann', IsConfirmed: true, SessionToken: 'tok-1', ...extra });
const goodRegistration = (): LoginForm => ({
  UserNameId: 'ann.lee',
  FirstName: 'Ann',
  LastName: 'Lee',
  Password: 'secret1',
  confirmPassword: 'secret1',
  Email: 'ann@food.com',
  Phone: '',
});

describe('field values, markers and hints', () => {
  it.each([
    ['an empty required user name', '', loginLimits.UserNameId, undefined],
    ['a user name, trimmed', ' ann.lee ', loginLimits.UserNameId, 'ann.lee'],
    ['an empty e-mail', '', loginLimits.Email, ''],
    ['a lower-case address', 'ann@food.com', loginLimits.Email, 'ann@food.com'],
    ['an address with a capital', 'Ann@food.com', loginLimits.Email, undefined],
    ['an address ending in five letters', 'ann@food.coooo', loginLimits.Email, undefined],
    ['an address with an empty domain label', 'ann@food..com', loginLimits.Email, undefined],
    ['a password of 16 characters', 'x'.repeat(16), loginLimits.Password, undefined],
    ['a password with blanks around', ' pw 1 ', loginLimits.Password, ' pw 1 '],
  ])('%s', (_case, entry, limits, value) => {
    expect(fieldValue(entry, limits)).toBe(value);
  });

  it.each([
    ['UserNameId', 'abcde', false],
    ['UserNameId', 'abcdef', true],
    ['FirstName', 'Ann', false],
    ['FirstName', 'Anna', true],
    ['LastName', 'Lee', false],
    ['LastName', 'Leek', true],
    ['Password', 'secret', false],
    ['Password', 'secret1', true],
    ['confirmPassword', 'secret', false],
    ['confirmPassword', 'secret1', true],
    ['Email', 'a@bc.com', true],
    ['Email', 'a@b.com', false],
    ['Email', undefined, false],
  ] as const)('the %s marker for %j is green: %s', (field, value, green) => {
    expect(loginMarks({ [field]: value })[field]).toBe(green);
  });

  it('shows a hint only once its field was edited and holds too little', () => {
    const user = { UserNameId: 'abcde', Password: 'secret' };
    expect(loginHints(user, {})).toEqual({ userNameShort: false, passwordShort: false });
    expect(loginHints(user, { UserNameId: true, Password: true })).toEqual({ userNameShort: true, passwordShort: true });
    expect(loginHints({ UserNameId: 'abcdef', Password: 'secret1' }, { UserNameId: true, Password: true })).toEqual({
      userNameShort: false,
      passwordShort: false,
    });
    expect(loginHints({ UserNameId: undefined, Password: '' }, { UserNameId: true, Password: true })).toEqual({
      userNameShort: false,
      passwordShort: false,
    });
  });
});

describe('the register toggle', () => {
  it('reads "login" until register mode was used, then Create and Login', () => {
    const { c } = setup();
    expect([c.changeLoginBtn, c.changeRegisterBtn, c.registerToggle]).toEqual(['login', 'Register', false]);
    c.btnActions.register();
    expect([c.changeLoginBtn, c.changeRegisterBtn, c.registerToggle]).toEqual(['Create', 'Back', true]);
    c.btnActions.register();
    expect([c.changeLoginBtn, c.changeRegisterBtn, c.registerToggle]).toEqual(['Login', 'Register', false]);
  });
});

describe('registration', () => {
  it.each([
    ['a 5-character user name', { UserNameId: 'abcde' }, 'Invalid User Name.', 'loginUserName'],
    ['no user name', { UserNameId: undefined }, 'Invalid User Name.', 'loginUserName'],
    ['a 5-character password', { Password: 'abcde', confirmPassword: 'abcde' }, 'Invalid Password.', 'loginPassword'],
    ['an address with a capital (no value)', { Email: undefined }, 'Invalid Email.', 'loginEmail'],
    ['a valid address of 9 characters', { Email: 'ab@cd.com' }, 'Invalid Email.', 'loginEmail'],
    ['a 2-letter first name', { FirstName: 'Al' }, 'Invalid First Name.', 'loginFirstName'],
    ['no last name', { LastName: undefined }, 'Invalid Last Name.', 'loginLastName'],
    ['a longer confirmation', { confirmPassword: 'secret12' }, 'Passwords do not match!', 'loginConfirmPassword'],
    ['everything wrong at once', { UserNameId: 'ab', Password: 'a', Email: '', FirstName: '', LastName: '' }, 'Invalid User Name.', 'loginUserName'],
    ['a bad e-mail and a bad first name', { Email: '', FirstName: '' }, 'Invalid Email.', 'loginEmail'],
  ])('refuses %s with its alert and focus, sending nothing', (_case, change: LoginForm, text, focused) => {
    const { c, dialogs, accounts, focusField } = setup();
    const user = { ...goodRegistration(), ...change };
    c.btnActions.formSubmit(user, 'Create');
    expect(dialogs.texts()).toEqual([text]);
    expect(dialogs.last.title).toBe('');
    expect(focusField).not.toHaveBeenCalled();
    dialogs.press();
    expect(focusField).toHaveBeenCalledWith(focused);
    expect(accounts.registrations).toHaveLength(0);
  });

  it('empties the user name after its alert', () => {
    const { c, dialogs } = setup();
    c.user.UserNameId = 'abc';
    c.btnActions.formSubmit(c.user, 'Create');
    dialogs.press();
    expect(c.user.UserNameId).toBe('');
  });

  it('accepts a 3-letter first and last name and an address of 10 characters', () => {
    const { c, accounts, busy } = setup();
    c.btnActions.formSubmit({ ...goodRegistration(), FirstName: 'Ann', LastName: 'Lee', Email: 'abc@de.com' }, 'Create');
    expect(accounts.registrations).toHaveLength(1);
    expect(busy.shown).toBe(true);
  });

  it('returns to sign-in mode with the values kept once registered', () => {
    const { c, accounts, busy, dialogs } = setup();
    c.btnActions.register();
    Object.assign(c.user, goodRegistration());
    c.btnActions.formSubmit(c.user, c.changeLoginBtn);
    expect(accounts.registrations[0].request).toMatchObject({ UserNameId: 'ann.lee', Email: 'ann@food.com', FirstName: 'Ann', LastName: 'Lee' });
    accounts.registrations[0].reply(null, { UserNameId: 'ann.lee', IsConfirmed: false });
    expect(busy.shown).toBe(false);
    expect(dialogs.shown).toHaveLength(0);
    expect([c.registerToggle, c.changeLoginBtn, c.changeRegisterBtn]).toEqual([false, 'Login', 'Register']);
    expect(c.user).toMatchObject({ UserNameId: 'ann.lee', Password: 'secret1' });
  });

  it('shows a failure and stays in register mode', () => {
    const { c, accounts, busy, dialogs } = setup();
    c.btnActions.register();
    Object.assign(c.user, goodRegistration());
    c.btnActions.formSubmit(c.user, 'Create');
    accounts.registrations[0].reply(new Error('Unable to create user at this moment, please try again later.'));
    expect(busy.shown).toBe(false);
    expect(dialogs.texts()).toEqual(['Error: Unable to create user at this moment, please try again later.']);
    expect([c.registerToggle, c.user.Email]).toEqual([true, 'ann@food.com']);
  });
});

describe('sign-in', () => {
  it.each([
    ['a 5-character user name', { UserNameId: 'abcde', Password: 'secret' }, 'Invalid User Name.', 'loginUserName', 'UserNameId'],
    ['no password', { UserNameId: 'abcdef', Password: undefined }, 'Invalid Password.', 'loginPassword', 'Password'],
    ['a 5-character password', { UserNameId: 'abcdef', Password: 'abcde' }, 'Invalid Password.', 'loginPassword', 'Password'],
  ] as const)('refuses %s, empties the field and focuses it', (_case, form, text, focused, emptied) => {
    const { c, dialogs, accounts, focusField } = setup();
    Object.assign(c.user, form);
    c.btnActions.formSubmit(c.user, 'login');
    expect(dialogs.texts()).toEqual([text]);
    dialogs.press();
    expect(focusField).toHaveBeenCalledWith(focused);
    expect(c.user[emptied]).toBe('');
    expect(accounts.logins).toHaveLength(0);
  });

  it('sends a 6-character name and password, with the form as it is', () => {
    const { c, accounts, busy } = setup();
    Object.assign(c.user, { UserNameId: 'abcdef', Password: 'secret' });
    c.btnActions.formSubmit(c.user, 'Login');
    expect(busy.shown).toBe(true);
    expect(accounts.logins[0].request).toMatchObject({ UserNameId: 'abcdef', Password: 'secret' });
  });

  it.each([
    ['an error', new Error('Invalid User Name or Password!'), undefined, 'Error: Invalid User Name or Password!'],
    ['an unconfirmed user', null, { UserNameId: 'ann.lee', IsConfirmed: false }, 'Please verify your email to access our features!'],
    ['a record without IsConfirmed', null, { UserNameId: 'ann.lee' }, 'Please verify your email to access our features!'],
  ])('stays signed out after %s', async (_case, error, record, text) => {
    const { c, accounts, busy, dialogs, UserDeets, pages, db } = setup();
    Object.assign(c.user, { UserNameId: 'ann.lee', Password: 'secret' });
    c.rememberUser = true;
    c.btnActions.formSubmit(c.user, 'login');
    accounts.logins[0].reply(error, record);
    expect(busy.shown).toBe(false);
    expect(dialogs.texts()).toEqual([text]);
    expect(UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
    expect(pages.loads).toEqual([]);
    expect(db.writes()).toEqual([]);
  });
});

describe('remembering the credentials', () => {
  async function signIn(made: ReturnType<typeof setup>, password = 'secret1', remember = true) {
    const { c, accounts } = made;
    Object.assign(c.user, { UserNameId: 'ann.lee', Password: password });
    c.rememberUser = remember;
    c.btnActions.formSubmit(c.user, 'login');
    accounts.logins[accounts.logins.length - 1].reply(null, confirmed());
    await made.idle();
  }

  it('switch on, nothing remembered: creates the document, empties the form and signs in', async () => {
    const made = setup();
    await signIn(made);
    expect(await made.remembered()).toMatchObject({ UserNameId: 'ann.lee', Remember: true });
    expect(made.secureStore.secrets.get('login')).toBe('secret1');
    expect(made.c.user).toEqual({ UserNameId: '', Password: '', confirmPassword: '', Email: '', Phone: '' });
    const held = made.UserDeets.LoggedUserInfo.getUserDeets();
    expect(held).toMatchObject({ UserNameId: 'ann.lee', isFB: false, SessionToken: 'tok-1' });
    expect(made.pages.loads).toEqual(['restaurant']);
  });

  it('refills the form, the switch and hasData at the next entry', async () => {
    const made = setup();
    await signIn(made);
    made.c.rememberUser = false;
    made.enter();
    await made.idle();
    expect(made.c.hasData).toBe(true);
    expect(made.c.rememberUser).toBe(true);
    expect(made.c.user).toEqual({ UserNameId: 'ann.lee', Password: 'secret1' });
  });

  it('switch on, remembered: rewrites only for a new password', async () => {
    const made = setup();
    await signIn(made);
    made.enter();
    await made.idle();
    made.db.calls.length = 0;

    await signIn(made, 'secret1');
    expect(made.db.writes()).toEqual([]);
    expect(made.c.user).toMatchObject({ UserNameId: 'ann.lee', Password: 'secret1' });
    expect(made.pages.loads).toEqual(['restaurant', 'login', 'restaurant']);

    await signIn(made, 'secret2');
    expect(made.db.writes()).toEqual(['put']);
    expect(made.secureStore.secrets.get('login')).toBe('secret2');
    expect(made.c.user.UserNameId).toBe('');
  });

  it('switch off, remembered: forgets the document and the password', async () => {
    const made = setup();
    await signIn(made);
    made.enter();
    await made.idle();
    await signIn(made, 'secret1', false);
    expect(await made.remembered()).toBeNull();
    expect(made.secureStore.secrets.has('login')).toBe(false);
    expect(made.c.user.UserNameId).toBe('');
    expect(made.pages.loads).toEqual(['restaurant', 'login', 'restaurant']);

    // Entering again finds nothing, and the next sign-in leaves the store alone.
    made.enter();
    await made.idle();
    expect(made.c.hasData).toBe(false);
    made.db.calls.length = 0;
    await signIn(made, 'secret1', false);
    expect(made.db.calls).toEqual([]);
    expect(made.pages.loads.at(-1)).toBe('restaurant');
  });

  it.each([
    ['Read', true, 'get'],
    ['Delete', false, 'remove'],
  ] as const)('a failing %s is logged and keeps the user signed out', async (_op, remember, method) => {
    const made = setup();
    await signIn(made);
    made.enter();
    await made.idle();
    made.db.fail(method);
    made.UserDeets.LoggedUserInfo.setUserData({});
    await signIn(made, 'secret1', remember);
    expect(made.lines.at(-1)).toBe(`Error: ${method} failed`);
    expect(made.UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
    expect(made.pages.loads).toEqual(['restaurant', 'login']);
  });

  it('a failing Create still signs in', async () => {
    const made = setup();
    made.db.fail('post');
    await signIn(made);
    expect(made.pages.loads).toEqual(['restaurant']);
    expect(made.c.user.UserNameId).toBe('');
  });
});

describe('the page hook', () => {
  it('with an empty store sets hasData false and leaves the form and switch', async () => {
    const { c, enter, idle } = setup();
    c.hasData = true;
    c.rememberUser = true;
    c.user.UserNameId = 'typed.name';
    enter();
    await idle();
    expect([c.hasData, c.rememberUser, c.user.UserNameId]).toEqual([false, true, 'typed.name']);
  });

  it('with only the tutorial flag sets hasData false and logs the failed read', async () => {
    const { c, enter, db, lines, idle } = setup();
    await db.inner.post({ _id: 'tutorial', displaid: true });
    c.hasData = true;
    enter();
    await idle();
    expect(c.hasData).toBe(false);
    expect(lines).toHaveLength(1);
  });

  it('treats a store that cannot count as empty', async () => {
    const { c, enter, db, idle } = setup();
    await db.inner.post({ _id: 'login', UserNameId: 'ann.lee', Remember: true });
    db.fail('info');
    c.hasData = true;
    enter();
    await idle();
    expect(c.hasData).toBe(false);
    expect(db.calls).toEqual(['info']);
  });
});

describe('forgot password', () => {
  it('asks for the address and ends on Cancel', () => {
    const { c, dialogs, accounts } = setup();
    c.btnActions.forgotPass();
    expect(dialogs.last).toMatchObject({ kind: 'prompt', text: 'Enter your Email?', title: 'Reset Password' });
    dialogs.press('Cancel');
    expect(dialogs.shown).toHaveLength(1);
    expect(accounts.resets).toHaveLength(0);
  });

  it('refuses an empty address', () => {
    const { c, dialogs, accounts } = setup();
    c.btnActions.forgotPass();
    dialogs.last.answer('');
    expect(dialogs.last).toMatchObject({ kind: 'alert', text: 'Please enter a valid email.', title: '' });
    expect(accounts.resets).toHaveLength(0);
  });

  it.each([
    ['success', null, 'Please check your email.'],
    ['an error', new Error('Not Found'), 'Something went wrong, please confirm email and try again.'],
  ])('sends the typed text as it is and tells of %s', (_case, error, text) => {
    const { c, dialogs, accounts, busy } = setup();
    c.btnActions.forgotPass();
    dialogs.last.answer('Not An Address');
    expect(accounts.resets[0].request).toEqual({ email: 'Not An Address' });
    expect(busy.shown).toBe(true);
    accounts.resets[0].reply(error, {});
    expect(busy.shown).toBe(false);
    expect(dialogs.last).toMatchObject({ kind: 'alert', text, title: '' });
  });
});

describe('the Facebook hook', () => {
  it('hands the screen to the Facebook sign-in when the app has one', () => {
    const facebook: FacebookSignIn = { loginUsingFacebook: vi.fn(), FBgetData: vi.fn(), FBcheckIfUserExist: vi.fn(), FBcreateNewUser: vi.fn() };
    const { c } = setup({ facebook });
    const profile = { FirstName: 'Jo', LastName: 'Fb', UserNameId: '123', Picture: '', email: 'jo@x.com', Token: 't' };
    const done = vi.fn();
    c.btnActions.loginUsingFacebook();
    c.utilities.FBgetData('t', done);
    c.utilities.FBcheckIfUserExist(profile, done);
    c.utilities.FBcreateNewUser(profile);
    expect(facebook.loginUsingFacebook).toHaveBeenCalledWith(c);
    expect(facebook.FBgetData).toHaveBeenCalledWith(c, 't', done);
    expect(facebook.FBcheckIfUserExist).toHaveBeenCalledWith(c, profile, done);
    expect(facebook.FBcreateNewUser).toHaveBeenCalledWith(c, profile);
  });

  it('does nothing without one', () => {
    const { c, dialogs, accounts } = setup();
    c.btnActions.loginUsingFacebook();
    expect(dialogs.shown).toHaveLength(0);
    expect(accounts.logins).toHaveLength(0);
  });
});
