/*
 * Drives the user settings controller through its page entry and toolbar actions, with fakes for
 * pages, dialogs, picker, uploader and server calls. Each test builds its own set with setup,
 * starts an action, and then answers the server call by hand, so it can look at the state before
 * and after the answer. The signed-in record is shared: the controller edits the very object the
 * user holder was given, and tests read it back as held. Account deletion also works on a memory
 * database and secure store, which the outbox shares.
 */
import { toRaw } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createNavController } from '../src/controllers/NavigationController';
import { createUserController, displayName, userLimits, userMarks, type SettingsUser } from '../src/controllers/UserController';
import { createUserCamera } from '../src/service/Camera';
import { fieldValue } from '../src/service/fieldLimits';
import { createUserDeets } from '../src/service/holders';
import type { Callback, UserRecord, UserUpdateRequest } from '../src/service/records';
import { FakeBusy } from './fakes/busy';
import { FakeCacheFolder } from './fakes/cacheFolder';
import { FakeDevice } from './fakes/device';
import { FakeDialogs } from './fakes/dialogs';
import { FakePages } from './fakes/pages';
import { FakePhotoPicker } from './fakes/photoPicker';
import { FakeUploader } from './fakes/uploader';
import { createMemoryDb } from './fakes/memoryDb';
import { FakeSecureStore } from './fakes/secureStore';
import { createCRUD } from '../src/service/CRUD';
import { createRatingDraftStore, DRAFT_ID } from '../src/service/ratingDraft';
import { createForgetAccount } from '../src/service/forgetAccount';
import { createRememberNewPassword } from '../src/service/rememberedSignIn';
import { createDeviceTokens, deviceTokenKey } from '../src/service/deviceTokens';
import { FakeHttp } from './fakes/http';
import { FakeNetwork } from './fakes/network';
import { testOutbox } from './support/outbox';
import { keptRating } from './ports/outboxSuite';

const APIURL = 'http://api.test/';

/**
 * Keeps each call with its callback and answers nothing by itself. A test calls reply when it
 * wants the answer to come, and until then the controller stays in its waiting state.
 */
class FakeUpdates {
  updates: Array<{ update: UserUpdateRequest; reply: Callback<unknown> }> = [];
  deletions: Array<{ request: { UserNameId: string; Password: string }; reply: Callback<unknown> }> = [];
  Call = {
    // The request is copied when it arrives, so later changes to the same object, such as emptied
    // passwords, cannot alter what the test compares.
    UpdateUser: (update: UserUpdateRequest, reply: Callback<unknown>) => void this.updates.push({ update: { ...update }, reply }),
    DeleteUser: (request: { UserNameId: string; Password: string }, reply: Callback<unknown>) => void this.deletions.push({ request: { ...request }, reply }),
  };
}

/**
 * The picture value, the base address plus one more slash, is the mark for having no picture. The
 * three-letter names are long enough to be saved but too short for the field marks, and several
 * tests lean on that difference.
 */
const signedIn = (extra: UserRecord = {}): UserRecord => ({
  UserNameId: 'ann.lee',
  FirstName: 'Ann',
  LastName: 'Lee',
  Email: 'ann@food.com',
  Picture: `${APIURL}/`,
  IsConfirmed: true,
  isFB: false,
  SessionToken: 'tok-7',
  ...extra,
});

/**
 * Pass null for a signed-out visitor; leaving the argument out gives the default record, since a
 * default applies only to undefined.
 */
function setup(user: UserRecord | null = signedIn()) {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const api = new FakeUpdates();
  const picker = new FakePhotoPicker();
  const uploader = new FakeUploader();
  // One file lies in the cache from the start, so a test can see whether the clean-up after an
  // upload removed it.
  const cacheFolder = new FakeCacheFolder({ 'pick-1.jpg': 'file' });
  const UserDeets = createUserDeets();
  if (user) UserDeets.LoggedUserInfo.setUserData(user);
  const focusField = vi.fn();
  // The device's own store, as the app keeps it, for what a deletion must forget.
  const db = createMemoryDb();
  const secureStore = new FakeSecureStore();
  const CRUD = createCRUD({ db, secureStore, log: () => undefined });
  const ratingDraft = createRatingDraftStore({ db, log: () => undefined });
  const facebookLogouts: string[] = [];
  // Offline, so what waits stays waiting.
  const { outbox } = testOutbox({ http: new FakeHttp(), UserDeets, db, secureStore, network: new FakeNetwork(false) });
  const c = createUserController({
    pages,
    dialogs,
    ajaxLoader: busy,
    APIService: api,
    UserCamera: createUserCamera({ photoPicker: picker, device: new FakeDevice('http://127.0.0.1/') }),
    uploader,
    cacheFolder,
    UserDeets,
    settings: { APIURL },
    focusField,
    forgetAccount: createForgetAccount({ CRUD, ratingDraft, deviceTokens: createDeviceTokens({ secureStore, log: () => undefined }), outbox, log: () => undefined }),
    rememberNewPassword: createRememberNewPassword({ CRUD, log: () => undefined }),
    // Answers at once, so a deletion that signs out of Facebook does not hang waiting for it.
    facebookLogout: (done) => {
      facebookLogouts.push('logout');
      done('You were logged out');
    },
  });
  const enter = () => pages.load('userSettings');
  // A signed-in setup starts on the page. The signed-out test enters by itself.
  if (user) enter();
  /** Save as the toolbar does it. */
  const save = () => c.buttonActions.save();
  const flush = () => new Promise((resolve) => setTimeout(resolve, 10));
  // held is the plain record handed in, not the controller's reactive view of it, so tests can
  // tell whether an edit reached the shared object.
  return { c, pages, dialogs, busy, api, picker, uploader, cacheFolder, UserDeets, focusField, enter, save, flush, held: user, db, secureStore, CRUD, facebookLogouts, outbox };
}

describe('entering the page', () => {
  it('sends a signed-out visitor home', () => {
    const { pages, c, enter } = setup(null);
    enter();
    expect(pages.loads).toEqual(['userSettings', 'restaurant']);
    expect(c.user).toEqual({});
  });

  it('takes the held record itself, in view mode', () => {
    const { c, held } = setup();
    // c.user is Vue's reactive wrapper, so toRaw is needed to compare identity. It must be the
    // same record and not a copy: edits are meant to show wherever the signed-in user is read.
    expect(toRaw(c.user)).toBe(held);
    expect([c.editUser, c.changePass, c.usrImg]).toEqual([false, false, '']);
  });

  // Only the mark is swapped for the built-in image. An empty picture stays empty, which is how
  // the page looks after the stored one was forgotten.
  it.each([
    ['the mark for none', `${APIURL}/`, 'img/morseloMonster.png'],
    ['a stored picture', 'http://api.test/images/users/a.jpg', 'http://api.test/images/users/a.jpg'],
    ['an empty picture', '', ''],
  ])('shows %s', (_case, Picture, shown) => {
    expect(setup(signedIn({ Picture })).c.picture).toBe(shown);
  });

  // A first name that is empty or missing gives way to the user name, even though the last name is
  // still there; "Lee" alone is never shown.
  it.each([
    [{ FirstName: 'Ann', LastName: 'Lee' }, 'Ann Lee'],
    [{ FirstName: '', LastName: 'Lee' }, 'ann.lee'],
    [{ FirstName: undefined }, 'ann.lee'],
  ])('names the user %j as %s', (names, name) => {
    expect(displayName(signedIn(names))).toBe(name);
  });
});

describe('field values and marks', () => {
  // An entry outside the limits gives undefined, while an empty one stays an empty string. Saving
  // depends on that difference: with the password section open, undefined passes as nothing to
  // change and an empty string is refused.
  it.each([
    ['', ''],
    ['abcd', undefined],
    ['abcde', 'abcde'],
    ['x'.repeat(16), undefined],
  ])('a password entry %j gives %j', (entry, value) => {
    expect(fieldValue(entry, userLimits.Password)).toBe(value);
  });

  // Only the marks named in a row are compared. The limits show at their edges: 4 against 5
  // characters for a password, 7 against 8 for the e-mail, 3 against 4 for a name. A confirmation
  // that differs loses its own mark and leaves the password's alone.
  it.each([
    ['four-character passwords', { Password: 'abcd', confirmPassword: 'abcd' }, { Password: false, confirmPassword: false }],
    ['equal five-character passwords', { Password: 'abcde', confirmPassword: 'abcde' }, { Password: true, confirmPassword: true }],
    ['a different confirmation', { Password: 'abcde', confirmPassword: 'abcdf' }, { Password: true, confirmPassword: false }],
    ['an empty e-mail', { Email: '' }, { FirstName: false, LastName: false, Email: false }],
    ['no e-mail value', { Email: undefined, FirstName: 'Anna', LastName: 'Leek' }, { FirstName: true, LastName: true, Email: false }],
    ['a 7-character e-mail', { Email: 'a@b.com' }, { Email: false }],
    ['an 8-character e-mail', { Email: 'a@bc.com' }, { Email: true }],
    ['three-letter names', { FirstName: 'Ann', LastName: 'Lee' }, { FirstName: false, LastName: false }],
    ['four-letter names', { FirstName: 'Anna', LastName: 'Leek' }, { FirstName: true, LastName: true }],
  ])('with %s', (_case, change: Partial<SettingsUser>, marks) => {
    expect(userMarks({ ...signedIn(), ...change })).toMatchObject(marks);
  });
});

describe('saving', () => {
  it('leaves edit mode and closes the password section at once, and sends the update record', () => {
    // Phone is set to show that the update carries a fixed choice of fields and not the whole
    // record.
    const { c, api, busy, save } = setup(signedIn({ Phone: '555' }));
    c.buttonActions.edit();
    c.buttonActions.openPasswordSection();
    save();
    // Checked before any reply: the page leaves edit mode when the save starts, not when the
    // server agrees.
    expect([c.editUser, c.changePass]).toEqual([false, false]);
    expect(busy.shown).toBe(true);
    expect(api.updates[0].update).toEqual({ UserNameId: 'ann.lee', IsRestaurantManager: false, Email: 'ann@food.com', FirstName: 'Ann', LastName: 'Lee' });
  });

  // A closed section means passwords are neither checked nor sent, so even two that differ do no
  // harm. With it open, fields without a value also go through, and the update then has no
  // password.
  it.each([
    ['the section closed, whatever is typed', false, { Password: 'secret1', confirmPassword: 'other12' }, null],
    ['nothing typed yet', true, {}, null],
    ['1 to 4 characters typed (no value)', true, { Password: undefined, confirmPassword: undefined }, null],
    ['equal passwords of 6 characters', true, { Password: 'secret', confirmPassword: 'secret' }, 'secret'],
  ])('with %s goes through', (_case, open, typed: Partial<SettingsUser>, sent) => {
    const { c, api, dialogs, held, save } = setup();
    Object.assign(c.user, typed);
    c.changePass = open;
    save();
    expect(api.updates).toHaveLength(1);
    expect(api.updates[0].update.Password).toBe(sent ?? undefined);
    api.updates[0].reply(null, {});
    expect(dialogs.last).toMatchObject({ kind: 'alert', text: 'Updated!', title: '' });
    dialogs.press();
    // The fields end as empty strings, not as undefined. The next save with the section open is
    // therefore judged differently from the first one.
    expect(held).toMatchObject({ Password: '', confirmPassword: '' });
  });

  // Saving wants 6 characters although the field accepts 5. Length is judged before equality, for
  // both fields: "secret" with "secre" is reported as too short, not as a mismatch.
  it.each([
    ['equal passwords of 5 characters', { Password: 'abcde', confirmPassword: 'abcde' }, 'Password is too short, please try again.'],
    ['both emptied', { Password: '', confirmPassword: '' }, 'Password is too short, please try again.'],
    ['a 6-character password and a shorter confirmation', { Password: 'secret', confirmPassword: 'secre' }, 'Password is too short, please try again.'],
    ['different passwords of 6 or more', { Password: 'secret1', confirmPassword: 'secret2' }, 'Passwords do not match! Please try again.'],
  ])('with the section open and %s refuses, then focuses the new password', (_case, typed, text) => {
    // The first name "Al" would be refused as well; that the password text is the only one shown
    // proves the passwords are looked at first.
    const { c, api, dialogs, focusField, save } = setup(signedIn({ FirstName: 'Al' }));
    Object.assign(c.user, typed);
    c.changePass = true;
    save();
    expect(dialogs.texts()).toEqual([text]);
    dialogs.press();
    expect(focusField).toHaveBeenCalledWith('userNewPassword');
    expect(api.updates).toHaveLength(0);
  });

  // The first save passes because the password fields have no value yet. Its reply sets them to
  // empty strings, so the same save with the section open is now refused and the count stays at
  // one.
  it('asks for a password after an update has emptied the fields', () => {
    const { c, api, dialogs, save } = setup();
    c.changePass = true;
    save();
    api.updates[0].reply(null, {});
    dialogs.press();
    c.changePass = true;
    save();
    expect(dialogs.last.text).toBe('Password is too short, please try again.');
    expect(api.updates).toHaveLength(1);
  });

  // Two letters are refused where the three of "Ann" and "Lee" pass in the other tests. An e-mail
  // counts as invalid both when it is empty and when it has no value.
  it.each([
    [{ FirstName: 'Al' }, 'Invalid First Name.'],
    [{ FirstName: undefined }, 'Invalid First Name.'],
    [{ LastName: 'Li' }, 'Invalid Last Name.'],
    [{ Email: undefined }, 'Invalid Email.'],
    [{ Email: '' }, 'Invalid Email.'],
  ])('holds back %j with "%s"', (change, text) => {
    const { api, dialogs, save } = setup(signedIn(change));
    save();
    expect(dialogs.texts()).toEqual([text]);
    expect(api.updates).toHaveLength(0);
  });

  // With the section open and good passwords the update goes out without the name checks, so "Al"
  // and "Li", refused in the test before, are sent.
  it('lets a short name through the password branch', () => {
    const { c, api, save } = setup(signedIn({ FirstName: 'Al', LastName: 'Li' }));
    Object.assign(c.user, { Password: 'secret1', confirmPassword: 'secret1' });
    c.changePass = true;
    save();
    expect(api.updates[0].update).toMatchObject({ FirstName: 'Al', LastName: 'Li', Password: 'secret1' });
  });

  // The remembered name is matched without regard to case: "Ann.Lee" belongs to ann.lee and gets
  // the new password. Another account's password must survive, and a failed update must leave the
  // old one, because the server still expects it.
  it.each([
    ["the account's own", 'Ann.Lee', null, 'new-pass-9'],
    ["another account's", 'bob_b01', null, 'old-pass-1'],
    ["the account's own, when the update fails", 'ann.lee', new Error('Sorry unable to save update at this time.'), 'old-pass-1'],
  ])('after a password change, puts the right password into %s remembered sign-in', async (_case, remembered, answer, kept) => {
    const { c, api, CRUD, save, dialogs } = setup();
    await new Promise<void>((done) => CRUD.Create({ UserNameId: remembered, Password: 'old-pass-1' }, () => done()));
    Object.assign(c.user, { Password: 'new-pass-9', confirmPassword: 'new-pass-9' });
    c.changePass = true;
    save();
    api.updates[0].reply(answer, {});
    dialogs.press();
    // The store's writes are its own (no timer of the app's): a moment is enough for them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Reduces the stored document to the two fields that matter, so the database's own fields do
    // not disturb the comparison.
    const doc = await new Promise<unknown>((done) => CRUD.Read({ _id: 'login' }, (_e, d) => done(d && { UserNameId: d.UserNameId, Password: d.Password })));
    expect(doc).toEqual({ UserNameId: remembered, Password: kept });
  });

  it('shows a failed update and uploads nothing', () => {
    const { c, api, busy, dialogs, uploader, save } = setup();
    // A picture is waiting, yet nothing may be sent: the upload starts only once the update has
    // succeeded.
    c.usrImg = 'blob:http://127.0.0.1/pick-1';
    save();
    api.updates[0].reply(new Error('Sorry unable to save update at this time.'));
    expect(busy.shown).toBe(false);
    expect(dialogs.texts()).toEqual(['Error: Sorry unable to save update at this time.']);
    expect(uploader.requests).toHaveLength(0);
  });

  // Cancel ends edit mode but undoes nothing. The edit sits in the shared record, so entering the
  // page again shows it and the next save sends it.
  it('keeps edits in the held record through Cancel and a new entry, and sends them next time', () => {
    const { c, api, held, enter, save } = setup();
    c.buttonActions.edit();
    c.user.Email = 'ann@lee.org';
    c.buttonActions.cancel();
    expect(c.editUser).toBe(false);
    enter();
    expect(held?.Email).toBe('ann@lee.org');
    expect(c.user.Email).toBe('ann@lee.org');
    save();
    expect(api.updates[0].update.Email).toBe('ann@lee.org');
  });

  it('keeps the password section open across a page change but not edit mode', () => {
    const { c, enter } = setup();
    c.buttonActions.edit();
    c.buttonActions.openPasswordSection();
    // Entry resets the edit flag only; the open password section is controller state that outlives
    // the page change.
    enter();
    expect([c.editUser, c.changePass]).toEqual([false, true]);
  });
});

describe('the picture', () => {
  // The steps depend on each other: the dialog has to be answered before the picker is asked, and
  // only then is there a pick to settle. An Error as outcome plays a cancelled or failed pick.
  async function pick(made: ReturnType<typeof setup>, source: 'Camera' | 'Album', outcome: string | Error) {
    made.c.buttonActions.getPicture();
    made.dialogs.press(source);
    if (outcome instanceof Error) made.picker.last.reject(outcome);
    else made.picker.last.resolve(outcome);
    await made.flush();
  }

  it('offers Camera, Album and Cancel', () => {
    const { c, dialogs, picker } = setup();
    c.buttonActions.getPicture();
    expect(dialogs.last).toMatchObject({ kind: 'choice', title: 'Picture', text: 'How would you like to get the picture?', vertical: false });
    expect(dialogs.last.buttons.map((b) => b.text)).toEqual(['Camera', 'Album', 'Cancel']);
    dialogs.press('Cancel');
    expect(picker.picks).toHaveLength(0);
  });

  it('holds a picked picture and falls back to it after a failed pick', async () => {
    const made = setup();
    await pick(made, 'Album', 'blob:one');
    expect(made.picker.last.source).toBe('library');
    expect([made.c.picture, made.c.usrImg]).toEqual(['blob:one', 'blob:one']);
    await pick(made, 'Camera', new Error('User cancelled photos app'));
    expect(made.picker.last.source).toBe('camera');
    expect([made.c.picture, made.c.usrImg]).toEqual(['blob:one', 'blob:one']);
    // The camera forgets the stored picture, so the page shows none until the next sign-in.
    expect(made.held?.Picture).toBe('');
  });

  // The page shows nothing although the record still holds its mark: a failed pick falls back to
  // the last picked picture, here none, and not to the stored one.
  it('shows no picture after a first pick fails', async () => {
    const made = setup();
    await pick(made, 'Album', new Error('No image selected'));
    expect([made.c.picture, made.c.usrImg]).toEqual(['', '']);
    expect(made.held?.Picture).toBe(`${APIURL}/`);
  });

  // Entry clears the picked picture, so the failed pick that follows has no earlier one to return
  // to and "blob:one" does not come back.
  it('drops the held picture at the next entry', async () => {
    const made = setup();
    await pick(made, 'Album', 'blob:one');
    made.enter();
    expect(made.c.usrImg).toBe('');
    await pick(made, 'Album', new Error('cancelled'));
    expect(made.c.usrImg).toBe('');
  });

  // An answer of any of these codes settles the matter: the picture is dropped and the cache
  // cleaned even after a 500 or 404. Only the text differs. An upload that gets no answer at all
  // is treated otherwise, as a later test shows.
  it.each([
    ['a 200', 200, 'Updated!'],
    ['a 500', 500, 'Unable to upload picture at this time, please try later.'],
    ['a 404, which stored nothing', 404, 'Unable to upload picture at this time, please try later.'],
  ])('after the update, uploads it and on %s says so, cleans up and drops it', async (_case, code, text) => {
    const made = setup();
    made.uploader.answer = code;
    await pick(made, 'Album', 'blob:http://127.0.0.1/pick-1');
    made.c.editUser = true;
    made.save();
    made.api.updates[0].reply(null, {});
    await made.flush();
    expect(made.uploader.requests.map((r) => [r.url, r.fileLocation, r.headers.Authorization])).toEqual([
      [`${APIURL}api/user/upload/ann.lee`, 'blob:http://127.0.0.1/pick-1', 'Bearer tok-7'],
    ]);
    expect(made.busy.shown).toBe(false);
    expect(made.dialogs.last.text).toBe(text);
    // The message is already open, but the cache folder has not been listed: clean-up waits until
    // the user closes it.
    expect(made.cacheFolder.lists).toBe(0);
    made.dialogs.press();
    await made.flush();
    expect(made.cacheFolder.entries).toEqual({});
    expect(made.c.usrImg).toBe('');
    expect(made.held).toMatchObject({ Password: '', confirmPassword: '' });

    // A later save of a new address uploads nothing.
    made.c.user.Email = 'ann@lee.org';
    made.save();
    made.api.updates[1].reply(null, {});
    await made.flush();
    // Still one request after the second save, because the picture was dropped after the first
    // upload and there is nothing left to send.
    expect(made.uploader.requests).toHaveLength(1);
    expect(made.dialogs.last.text).toBe('Updated!');
  });

  describe('a stored picture in the side panel', () => {
    const OLD = 'http://api.test/images/users/old.jpg';
    const NEW = 'http://api.test/images/users/3f9c.jpg';
    // The body of an upload answer, as JSON text with the address the server stored the picture
    // under.
    const answer = (Picture: unknown) => JSON.stringify({ UserNameId: 'ann.lee', Picture });

    // The stored address changes only when three things hold: the code is a success, the body
    // parses as JSON and it names a picture. A 500 that carries the new address therefore leaves
    // the old one, and so does a 200 with HTML.
    it.each([
      ['a stored upload naming its new address', { code: 200, body: answer(NEW) }, NEW],
      ['a refusal, whatever its text says', { code: 500, body: answer(NEW) }, OLD],
      ['an answer that is not JSON', { code: 200, body: '<html>ok</html>' }, OLD],
      ['an answer without a picture', { code: 200, body: answer('') }, OLD],
    ])('after %s', async (_case, uploaded, shown) => {
      const made = setup(signedIn({ Picture: OLD }));
      // The side panel follows the signed-in user.
      const nav = createNavController({
        pages: made.pages,
        dialogs: made.dialogs,
        UserDeets: made.UserDeets,
        MainApp: { rateApp: () => undefined },
        device: new FakeDevice(),
        settings: { makerFacebook: '', makerTwitter: '' },
        outbox: made.outbox,
      });
      expect(nav.userImg).toBe(OLD);
      made.uploader.answer = uploaded;
      await pick(made, 'Album', 'blob:http://127.0.0.1/pick-1');
      made.save();
      made.api.updates[0].reply(null, {});
      await made.flush();
      // Read while the message is still open: the side panel and the record change with the
      // upload's answer, not with the button press.
      expect([nav.userImg, made.held?.Picture]).toEqual([shown, shown]);
      made.dialogs.press();
      await made.flush();
      // The picked file is cleaned away: the page shows the stored picture, also at the next entry.
      expect(made.c.picture).toBe(shown === NEW ? NEW : 'blob:http://127.0.0.1/pick-1');
      // Entering again drops the picked file, so after an unusable answer the page goes back from
      // the picked picture to the old stored one.
      made.enter();
      expect(made.c.picture).toBe(shown);
      expect(nav.welcomeUser).toBe('Welcome, Ann');
    });
  });

  // No answer means the server may have nothing, so "blob:two" stays held and the next save
  // uploads it a second time.
  it('keeps the picture held after a failed upload, so the next Save sends it again', async () => {
    const made = setup();
    made.uploader.answer = new Error('offline');
    await pick(made, 'Album', 'blob:two');
    made.save();
    made.api.updates[0].reply(null, {});
    await made.flush();
    expect(made.dialogs.last.text).toBe('Unable to upload picture at this time.');
    expect(made.busy.shown).toBe(false);
    made.dialogs.press();
    expect(made.c.usrImg).toBe('blob:two');
    made.uploader.answer = 200;
    made.save();
    made.api.updates[1].reply(null, {});
    await made.flush();
    expect(made.uploader.requests.map((r) => r.fileLocation)).toEqual(['blob:two', 'blob:two']);
  });
});

describe('deleting the account', () => {
  type Setup = ReturnType<typeof setup>;
  /** The device remembers a sign-in of that name, keeps a device token for it and a rating draft of its user. */
  async function remembering(t: Setup, rememberedName: string, draftUser: string) {
    await new Promise<void>((done) => t.CRUD.Create({ UserNameId: rememberedName, Password: 'pass-123' }, () => done()));
    await t.secureStore.set(deviceTokenKey(rememberedName), 'd'.repeat(43));
    await t.db.post({ _id: DRAFT_ID, run: 'earlier', RestaurantId: 'r1', UserId: draftUser, RatingValue: 3, FoodName: 'Pho' });
  }
  // A missing document makes get reject, which is turned into null here. The secret names are
  // sorted so the comparison does not depend on the order they were written in.
  const stored = async (t: Setup) => ({
    login: await t.db.get('login').then((d) => d.UserNameId, () => null),
    draft: await t.db.get(DRAFT_ID).then((d) => d.UserId, () => null),
    secrets: [...t.secureStore.secrets.keys()].sort(),
  });
  /** Delete account, OK, the password, Delete, and the server's answer. */
  async function deleteWith(t: Setup, password: string, answer: Error | null) {
    t.c.buttonActions.deleteAccount();
    t.dialogs.press('OK');
    t.dialogs.last.answer(password);
    t.dialogs.press('Delete');
    t.api.deletions[0].reply(answer, {});
    await settled(t);
  }
  /** The busy indicator goes once the device has forgotten what it kept (store work, not timed). */
  const settled = (t: Setup) => vi.waitFor(() => expect(t.busy.shown).toBe(false));

  it('asks twice with the password between, deletes, forgets the device\'s memory of it and goes home signed out', async () => {
    const t = setup();
    await remembering(t, 'Ann.Lee', 'ann.lee');
    t.c.buttonActions.deleteAccount();
    expect([t.dialogs.last.kind, t.dialogs.last.title]).toEqual(['confirm', 'Delete account?']);
    t.dialogs.press('OK');
    expect([t.dialogs.last.kind, t.dialogs.last.text]).toEqual(['password', 'Enter your password to delete the account.']);
    t.dialogs.last.answer('pass-123');
    // Answering the password prompt opens the last question straight away. The name shown is the
    // signed-in one, and no request has gone out yet.
    expect(t.dialogs.last.text).toBe('Delete the account ann.lee for good? This is the last question.');
    expect(t.api.deletions).toEqual([]);
    t.dialogs.press('Delete');
    expect(t.api.deletions.map((d) => d.request)).toEqual([{ UserNameId: 'ann.lee', Password: 'pass-123' }]);
    expect(t.busy.shown).toBe(true);
    t.api.deletions[0].reply(null, {});
    await settled(t);
    // The sign-in was remembered as "Ann.Lee" while the account is ann.lee, so this also proves
    // that names are matched without regard to case.
    expect(await stored(t)).toEqual({ login: null, draft: null, secrets: [] });
    expect(t.UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
    expect(t.pages.loads.at(-1)).toBe('restaurant');
    expect([t.dialogs.last.text, t.busy.shown]).toEqual(['Your account is deleted.', false]);
    expect(t.facebookLogouts).toEqual([]);
  });

  // The account deleted is ann.lee, while everything on the device belongs to bob_b01; all of it
  // has to stay, including the secret behind the login document.
  it("keeps another account's remembered sign-in and draft", async () => {
    const t = setup();
    await remembering(t, 'bob_b01', 'bob_b01');
    await deleteWith(t, 'pass-123', null);
    expect(await stored(t)).toEqual({ login: 'bob_b01', draft: 'bob_b01', secrets: ['device:bob_b01', 'login'] });
  });

  it.each([
    ['kept in this run', true],
    ['kept by an earlier run, its sender not fetched yet', false],
  ])("drops the account's waiting sends, %s, and keeps another account's", async (_case, thisRun) => {
    const t = setup();
    // The second case keeps the sends through a separate outbox on the same stores, so the
    // controller's own outbox has not made its sender when the deletion begins and has to find
    // them in the database.
    const keeper = thisRun ? t.outbox : testOutbox({ http: new FakeHttp(), UserDeets: createUserDeets(), db: t.db, secureStore: t.secureStore, network: new FakeNetwork(false) }).outbox;
    const keep = async (FoodName: string, UserId: string) =>
      (await keeper.sender()).keep({ kind: 'new', record: keptRating(FoodName, { UserId }), restaurantName: 'Thai Garden', photo: '', session: `tok-${UserId}` });
    await keep('Pad Thai', 'ann.lee');
    await keep('Bao Buns', 'bob_b01');
    // Same account in other letters; it has to go along with the send kept under ann.lee.
    await keep('Green Curry', 'Ann.Lee');
    await deleteWith(t, 'pass-123', null);
    // A new outbox on the same stores reads what was really saved, so sends removed only from
    // memory would turn up here.
    const nextRun = testOutbox({ http: new FakeHttp(), UserDeets: createUserDeets(), db: t.db, secureStore: t.secureStore, network: new FakeNetwork(false) });
    const left = await (await nextRun.outbox.sender()).list();
    expect(left.map((send) => [send.user, send.FoodName])).toEqual([['bob_b01', 'Bao Buns']]);
    // Each waiting user has a session secret under outbox-session; the deleted account's must not
    // stay behind when its sends are gone.
    expect((await stored(t)).secrets).toEqual(['outbox-session:bob_b01']);
    if (thisRun) expect(t.outbox.state.sends.map((send) => send.FoodName)).toEqual(['Bao Buns']);
  });

  // Each row plays the dialogs up to one point and stops; the comma expressions run their steps
  // from left to right.
  it.each([
    ['the first question', (t: Setup) => t.dialogs.press('Cancel')],
    ['the password prompt', (t: Setup) => (t.dialogs.press('OK'), t.dialogs.press('Cancel'))],
    ['an empty password', (t: Setup) => (t.dialogs.press('OK'), t.dialogs.last.answer(''))],
    ['the last question', (t: Setup) => (t.dialogs.press('OK'), t.dialogs.last.answer('pass-123'), t.dialogs.press('Cancel'))],
  ])('sends nothing when the user stops at %s', async (_case, stop) => {
    const t = setup();
    t.c.buttonActions.deleteAccount();
    stop(t);
    expect(t.api.deletions).toEqual([]);
    expect(t.UserDeets.LoggedUserInfo.getUserDeets().UserNameId).toBe('ann.lee');
    // Cancelling leaves no dialog open. An empty password is the exception: it opens a message
    // asking for one, and still nothing is sent.
    expect(t.dialogs.open().map((d) => d.text)).toEqual(_case === 'an empty password' ? ['Please enter your password.'] : []);
  });

  // With isFB set, the password prompt is skipped: OK on the first question leads directly to the
  // last one, and the request carries an empty password.
  it('asks a Facebook account no password, and signs it out of Facebook too', async () => {
    const t = setup(signedIn({ UserNameId: '1234567890', isFB: true }));
    t.c.buttonActions.deleteAccount();
    t.dialogs.press('OK');
    expect(t.dialogs.last.kind).toBe('choice');
    t.dialogs.press('Delete');
    expect(t.api.deletions.map((d) => d.request)).toEqual([{ UserNameId: '1234567890', Password: '' }]);
    t.api.deletions[0].reply(null, {});
    await settled(t);
    expect(t.facebookLogouts).toEqual(['logout']);
    expect(t.UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
  });

  // Nothing on the device may be forgotten before the server has agreed. After a refusal the
  // sign-in, draft, token and session are all as before and the page stays where it was.
  it("shows the server's refusal and keeps everything", async () => {
    const t = setup();
    await remembering(t, 'ann.lee', 'ann.lee');
    await deleteWith(t, 'wrong-pw', new Error('The password is not right.'));
    expect([t.dialogs.last.text, t.busy.shown]).toEqual(['Error: The password is not right.', false]);
    expect(t.UserDeets.LoggedUserInfo.getUserDeets().UserNameId).toBe('ann.lee');
    expect(await stored(t)).toEqual({ login: 'ann.lee', draft: 'ann.lee', secrets: ['device:ann.lee', 'login'] });
    expect(t.pages.loads.at(-1)).toBe('userSettings');
  });
});
