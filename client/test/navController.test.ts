/*
 * Tests the navigation controller against fake pages, dialogs and device, with the user holder and
 * MainApp built by the program's own factories. Each test calls setup for a fresh set of these, so
 * nothing carries over between tests. Input goes in either by handing a record to LoggedUserInfo
 * or by calling one of nav.buttonActions. The outcome is read from the controller's own fields and
 * from what the fakes recorded: loaded pages, the panel, opened links and shown dialogs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMainApp } from '../src/controllers/MainApp';
import { createNavController } from '../src/controllers/NavigationController';
import { createUserDeets } from '../src/service/holders';
import type { UserRecord } from '../src/service/records';
import { FakeDevice } from './fakes/device';
import { FakeDialogs } from './fakes/dialogs';
import { FakePages } from './fakes/pages';

/**
 * The same object goes to MainApp and to the controller, and the tests compare opened links with
 * its fields. The four values differ, so a link taken from the wrong field shows up.
 */
const settings = {
  makerFacebook: 'https://facebook.test/morselo',
  makerTwitter: 'https://twitter.test/morselo',
  appStoreLink: 'itms-apps://apps.test/id1',
  playStoreLink: 'market://details?id=test.morselo',
};

/**
 * Options left out reach the controller as undefined, which is how the tests get a controller
 * without a Facebook SDK or a way to end sessions.
 */
function setup(
  options: {
    user?: UserRecord;
    os?: string;
    facebookLogout?: (done: (text: string) => void) => void;
    shareAppWithFriends?: () => void;
    endSession?: (user: UserRecord) => void;
  } = {},
) {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const device = new FakeDevice();
  const UserDeets = createUserDeets();
  // The record has to be in the holder before createNavController runs. Set afterwards, it would
  // exercise the reaction to a change and not the reading of a user who is already there.
  if (options.user) UserDeets.LoggedUserInfo.setUserData(options.user);
  // Only a missing os becomes Android; the text 'unknown' is passed on as it is, for the store
  // link test.
  const MainApp = createMainApp({ DetectOS: { OSType: () => options.os ?? 'Android' }, device, settings });
  const nav = createNavController({
    pages,
    dialogs,
    UserDeets,
    MainApp,
    device,
    settings,
    facebookLogout: options.facebookLogout,
    shareAppWithFriends: options.shareAppWithFriends,
    endSession: options.endSession,
    outbox: { state: { sends: [] } },
  });
  return { nav, pages, dialogs, device, UserDeets, MainApp };
}

describe('following the signed-in user', () => {
  it('starts as nobody', () => {
    expect(setup().nav).toMatchObject({ isLoggedIn: false, isFBLogin: false, welcomeUser: 'Not Logged In!', userImg: '' });
  });

  // An empty first name has to give the same greeting as a missing one, so the fallback to
  // UserNameId cannot rest on a check for undefined alone.
  it.each([
    ['a first name', { UserNameId: 'jdoe', FirstName: 'Jane', Picture: 'http://pics.test/j.jpg' }, 'Welcome, Jane', false],
    ['an empty first name', { UserNameId: 'jdoe', FirstName: '' }, 'Welcome, jdoe', false],
    ['no first name', { UserNameId: 'jdoe' }, 'Welcome, jdoe', false],
    ['a Facebook sign-in', { UserNameId: '1029384756', FirstName: 'Jo', isFB: true }, 'Welcome, Jo', true],
  ])('greets a user with %s', (_case, user: UserRecord, greeting, fb) => {
    const { nav, UserDeets } = setup();
    UserDeets.LoggedUserInfo.setUserData(user);
    // A record without a Picture has to read as an empty string. toMatchObject compares just the
    // fields named here and ignores the rest of the controller.
    expect(nav).toMatchObject({ isLoggedIn: true, isFBLogin: fb, welcomeUser: greeting, userImg: user.Picture ?? '' });
  });

  it('reads the user held at start-up', () => {
    expect(setup({ user: { UserNameId: 'early', FirstName: 'Early' } }).nav.welcomeUser).toBe('Welcome, Early');
  });

  it('ignores a picture changed in place until a different record is handed over', () => {
    const { nav, UserDeets } = setup();
    const user: UserRecord = { UserNameId: 'jdoe', Picture: 'http://pics.test/old.jpg' };
    UserDeets.LoggedUserInfo.setUserData(user);
    user.Picture = 'http://pics.test/new.jpg';
    // This hands over the same object, so although its Picture has changed the controller keeps
    // the old address.
    UserDeets.LoggedUserInfo.setUserData(user);
    expect(nav.userImg).toBe('http://pics.test/old.jpg');
    // The spread makes a new object with the same contents. That is enough for the picture to be
    // taken up, so what counts is the record's identity and not its fields. Code that edits a user
    // has to hand over a copy for the change to show.
    UserDeets.LoggedUserInfo.setUserData({ ...user });
    expect(nav.userImg).toBe('http://pics.test/new.jpg');
  });

  it('keeps isFBLogin when a record without a user name arrives', () => {
    const { nav, UserDeets } = setup({ user: { UserNameId: 'fb', isFB: true } });
    // An object without a UserNameId counts as nobody signed in, yet the Facebook flag keeps the
    // value of the record before it. Logout is different: there the flag ends up false.
    UserDeets.LoggedUserInfo.setUserData({});
    expect(nav).toMatchObject({ isLoggedIn: false, isFBLogin: true, welcomeUser: 'Not Logged In!', userImg: '' });
  });
});

describe('items', () => {
  it.each([
    ['myRatings', 'UserRatingsPage'],
    ['mySettings', 'userSettings'],
    ['login', 'login'],
    ['aboutUs', 'aboutUs'],
    ['terms', 'terms'],
  ] as const)('%s loads %s and closes the panel', (item, page) => {
    const { nav, pages } = setup();
    // The panel is opened first so that finding it closed afterwards is the item's doing.
    pages.openPanel();
    nav.buttonActions[item]();
    expect(pages.loads).toEqual([page]);
    expect(pages.panelOpen).toBe(false);
  });

  it('opens the tutorial, the maker pages and the invite without closing the panel', () => {
    const shareAppWithFriends = vi.fn();
    const { nav, pages, device } = setup({ shareAppWithFriends });
    pages.openPanel();
    nav.buttonActions.tutorial();
    nav.buttonActions.facebook();
    nav.buttonActions.twitter();
    nav.buttonActions.inviteFriends();
    expect(pages.isPopupOpen('popup-tutorial')).toBe(true);
    expect(device.opened).toEqual([settings.makerFacebook, settings.makerTwitter]);
    expect(shareAppWithFriends).toHaveBeenCalledTimes(1);
    // Checked once after all four actions, so a single one of them closing the panel would fail
    // the test.
    expect(pages.panelOpen).toBe(true);
  });

  // The App Store link is for iOS alone; an unrecognised system gets the Play Store link, just as
  // Android does.
  it.each([
    ['iOS', settings.appStoreLink],
    ['Android', settings.playStoreLink],
    ['unknown', settings.playStoreLink],
  ])('"Rate App!" on %s opens %s', (os, link) => {
    const { nav, device } = setup({ os });
    nav.buttonActions.rateApp();
    expect(device.opened).toEqual([link]);
  });
});

describe('logout', () => {
  it('after a password sign-in lands on the home page with one alert and forgets the user', () => {
    const { nav, pages, dialogs, UserDeets } = setup({ user: { UserNameId: 'jdoe', isFB: false } });
    // Starting on another page with the panel open makes the home page and the closed panel below
    // a result of logout.
    pages.load('userSettings');
    pages.openPanel();
    nav.buttonActions.logout();
    expect(pages.activeName()).toBe('restaurant');
    expect(pages.panelOpen).toBe(false);
    // Comparing the whole list, title included, also proves that no second alert was shown.
    expect(dialogs.shown.map((d) => [d.text, d.title])).toEqual([['Logged Out!', '']]);
    expect(UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
    expect(nav).toMatchObject({ isLoggedIn: false, welcomeUser: 'Not Logged In!' });
  });

  it('after a Facebook sign-in forgets the user at once and shows the SDK text when it is done', () => {
    let finish: ((text: string) => void) | undefined;
    const { nav, pages, dialogs, UserDeets } = setup({ user: { UserNameId: 'fb1', isFB: true }, facebookLogout: (done) => (finish = done) });
    nav.buttonActions.logout();
    expect(pages.activeName()).toBe('restaurant');
    expect(nav).toMatchObject({ isFBLogin: false, isLoggedIn: false });
    expect(UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
    // The user is already forgotten here, but no alert appears until the SDK calls back, and its
    // text is then shown unchanged.
    expect(dialogs.shown).toEqual([]);
    finish?.('You were logged out');
    expect(dialogs.shown.map((d) => [d.text, d.title])).toEqual([['You were logged out', '']]);
  });

  it.each([
    ['a password', false],
    ['a Facebook', true],
  ])('after %s sign-in ends the session on the server with the leaving record', (_case, isFB) => {
    const ended: UserRecord[] = [];
    const user: UserRecord = { UserNameId: 'jdoe', isFB, SessionToken: 'tok-9' };
    const { nav, UserDeets } = setup({ user, endSession: (leaving) => ended.push(leaving) });
    nav.buttonActions.logout();
    expect(ended).toEqual([user]);
    // toEqual would accept a copy; toBe requires the very record that was signed in, session token
    // included, though the holder is empty by the time logout returns.
    expect(ended[0]).toBe(user);
    expect(UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
  });

  it('asks the server nothing for a record without a session', () => {
    const endSession = vi.fn();
    // The record has no SessionToken, so there is nothing for the server to end even though
    // endSession is provided.
    const { nav } = setup({ user: { UserNameId: 'jdoe' }, endSession });
    nav.buttonActions.logout();
    expect(endSession).not.toHaveBeenCalled();
  });

  it('after a Facebook sign-in without the SDK still shows one alert', () => {
    // With no facebookLogout there is nobody to call back, so the alert has to come from the
    // controller itself, and exactly once.
    const { nav, dialogs } = setup({ user: { UserNameId: 'fb1', isFB: true } });
    nav.buttonActions.logout();
    expect(dialogs.texts()).toEqual(['You were logged out']);
    expect(nav.isFBLogin).toBe(false);
  });
});
