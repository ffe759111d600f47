/*
 * Exercises the Facebook support at two levels: the SDK wrapper, the sign-in flow and the rating
 * share built directly over fakes by `setup`, and then the app as `composeMorselo` wires it. A
 * test scripts the answers of `FakeFacebook`, starts an operation and awaits `flush` so that
 * promise callbacks can run. Where the flow reaches the server, the test also answers `http.last`
 * and flushes again, because nothing moves on until that response is given. The results are read
 * from what the fakes recorded: SDK calls in order, dialogs, page loads and the busy state.
 */
import { describe, expect, it } from 'vitest';
import { createAjaxLoader, createUserDeets, type PendingShare } from '../src/service/holders';
import {
  createNgFB,
  createRatingShare,
  INVITE_CANCELLED,
  INVITE_NOTHING,
  INVITE_THANKS,
  ITEM_POSTED,
  LOGGED_OUT,
  PROFILE_PATH,
} from '../src/service/ngFB';
import { buildFacebookProfile, createFacebookSignIn, PLUGIN_NOT_FOUND, type FacebookUser, type SignInScreen } from '../src/service/facebookSignIn';
import { createValidationService } from '../src/service/ValidationService';
import { FakeBusy } from './fakes/busy';
import { FakeDialogs } from './fakes/dialogs';
import { FakeFacebook } from './fakes/facebook';
import { FakeHttp } from './fakes/http';
import { FakePages } from './fakes/pages';
import { createFakePlatform } from './fakes';
import { composeMorselo } from '../src/app/compose';
import { readSettings } from '../src/settings';
import { createDeviceTokens } from '../src/service/deviceTokens';
import { FakeSecureStore } from './fakes/secureStore';

const settings = {
  APIURL: 'http://api.test/',
  requestLimitMs: 60000,
  fbInviteLink: 'https://fb.me/morselo-invite',
  fbInvitePicture: 'http://api.test/images/appIcon.png',
  fbGraphHost: 'https://graph.test',
  fbPlaceholderDomain: 'users.morselo.test',
};

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * one await settles a whole chain of SDK steps. It does not answer an HTTP request; that takes
 * `respond`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { facebook?: FakeFacebook | null; os?: string } = {}) {
  // Null has to be tested apart, since `??` treats it like an omitted option and would supply a
  // working SDK. After `facebook: null` the returned `facebook` is undefined despite its cast, so
  // such a test must not touch it.
  const facebook = options.facebook === null ? undefined : (options.facebook ?? new FakeFacebook());
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const pages = new FakePages();
  const http = new FakeHttp();
  const lines: string[] = [];
  // One holder goes to the validation service and to the sign-in, and is returned as well, so the
  // assertions look at the same user record the code under test works on.
  const UserDeets = createUserDeets();
  const ajaxLoader = createAjaxLoader(busy);
  const ngFB = createNgFB({ facebook, dialogs, settings, log: (line) => lines.push(line) });
  const ValidationService = createValidationService({ http, settings, userDeets: UserDeets, dialogs, ajaxLoader, deviceTokens: createDeviceTokens({ secureStore: new FakeSecureStore(), log: () => {} }), log: (line) => lines.push(line) });
  const signIn = createFacebookSignIn({
    ngFB,
    ValidationService,
    dialogs,
    ajaxLoader,
    UserDeets,
    DetectOS: { OSType: () => (options.os ?? 'Android') as 'Android' },
    pages,
    settings,
  });
  // The sign-in screen's side: its form and its operations, handing themselves to the flow.
  const screen: SignInScreen & { user: FacebookUser | Record<string, string> } = {
    user: { UserNameId: '', Password: '' },
    utilities: {
      // The closures look up `screen` only when called, by which time it is assigned; that is why
      // the object can refer to itself here. Passing it on lets the flow fill in `screen.user`,
      // which the registration tests check.
      FBgetData: (token, callback) => signIn.FBgetData(screen, token, callback),
      FBcheckIfUserExist: (profile, callback) => signIn.FBcheckIfUserExist(screen, profile, callback),
      FBcreateNewUser: (profile) => signIn.FBcreateNewUser(screen, profile),
    },
  };
  const flow = { loginUsingFacebook: () => signIn.loginUsingFacebook(screen) };
  // Turns each request into a path and parsed body, in sending order: the API base is cut off,
  // leaving for instance `api/User/Post`, and a request without a body reads as an empty object.
  const requests = () => http.requests.map((r) => [r.url.replace(settings.APIURL, ''), JSON.parse(r.json ?? '{}')]);
  return { facebook: facebook as FakeFacebook, dialogs, busy, pages, http, lines, UserDeets, ngFB, flow, screen, requests };
}

describe('ngFB', () => {
  it.each([
    ['connected', { status: 'connected', authResponse: { accessToken: 't1' } }, null, { accessToken: 't1' }],
    ['not authorised', { status: 'not_authorized' }, true, undefined],
    ['an SDK failure', new Error('bridge down'), true, undefined],
  ])('reports the login status when %s', async (_case, status, error, details) => {
    const s = setup();
    s.facebook.status = status as FakeFacebook['status'];
    const seen: unknown[][] = [];
    // Collecting the whole argument list also checks its length: a failure must call back with
    // `true` alone, not with `true` and an undefined second argument.
    s.ngFB.getLoginStatus((...args) => seen.push(args));
    await flush();
    // Only the connected row has details, so it expects null followed by the auth response; the
    // other two rows expect one argument.
    expect(seen).toEqual([details ? [error, details] : [error]]);
  });

  it('asks for "email" at login and reads anything but "connected" as not logged in', async () => {
    const s = setup();
    s.facebook.loginAnswer = { status: 'unknown' };
    const seen: unknown[] = [];
    s.ngFB.login((error) => seen.push(error));
    await flush();
    expect(s.facebook.calls).toEqual(['login:email']);
    // The text form begins with "Error: ", which shows that the callback got an Error object and
    // not a bare string.
    expect(String(seen[0])).toBe('Error: You are not logged in');
  });

  it('leaves a failed login (the user cancelled) unanswered', async () => {
    const s = setup();
    s.facebook.loginAnswer = new Error('cancelled');
    let called = false;
    // A caller of `login` gets no signal when the SDK call fails, so nothing that must happen
    // after a cancel can be placed in this callback.
    s.ngFB.login(() => (called = true));
    await flush();
    expect(called).toBe(false);
  });

  it.each([
    ['a text', 'Invalid OAuth access token.', 'Invalid OAuth access token.'],
    ['a Graph error record', { message: 'Session has expired', code: 190 }, 'Session has expired'],
  ])('turns a profile answer with an error field holding %s into an error', async (_case, field, message) => {
    // The SDK call itself succeeds here; the failure sits inside the answer. A text becomes the
    // error message as it is, while a record gives up its `message` and its code 190 is dropped.
    const s = setup();
    s.facebook.profile = { error: field };
    const seen: Array<Error | true | null> = [];
    s.ngFB.getUserData((error) => seen.push(error));
    await flush();
    expect(s.facebook.calls).toEqual([`api:${PROFILE_PATH}`]);
    expect(seen).toEqual([new Error(message)]);
  });

  it.each([
    ['completed with the gesture "cancel"', { completionGesture: 'cancel' }, INVITE_CANCELLED, ''],
    ['completed with another result', { completionGesture: 'post' }, INVITE_THANKS, 'Wooot!'],
    ['completed with no result', undefined, INVITE_NOTHING, ''],
    ['failed', new Error('not offered'), INVITE_NOTHING, ''],
  ])('invites friends with the invite link and picture: %s', async (_case, answer, text, title) => {
    const s = setup();
    // An undefined answer is a completed invitation without a result, an Error a failed one, and
    // both end in the same untitled text. Only a result whose gesture is not "cancel" earns the
    // title.
    s.facebook.inviteAnswer = answer;
    s.ngFB.shareAppWithFriends();
    await flush();
    expect(s.facebook.invites).toEqual([{ url: settings.fbInviteLink, picture: settings.fbInvitePicture }]);
    expect(s.dialogs.shown.map((d) => [d.text, d.title])).toEqual([[text, title]]);
  });

  it('calls back with "You were logged out" once the SDK has logged out, and not at all otherwise', async () => {
    // `as const` keeps each pair a tuple of literals, so `answer` fits the type of `logoutAnswer`
    // and `expected` stays paired with it.
    for (const [answer, expected] of [
      ['done', [LOGGED_OUT]],
      ['never', []],
      [new Error('no'), []],
    ] as const) {
      // A new setup for each answer keeps the calls recorded for one case out of the next.
      const s = setup();
      s.facebook.logoutAnswer = answer;
      const seen: string[] = [];
      s.ngFB.logout((text) => seen.push(text));
      await flush();
      expect(seen).toEqual(expected);
    }
  });

  it('posts to the wall with only the method "share", logging the status without the token', async () => {
    const s = setup();
    // The token is a recognisable text, and the exact comparison of the log lines below fails if
    // it turns up in them.
    s.facebook.status = { status: 'connected', authResponse: { accessToken: 'secret-token' } };
    const seen: unknown[][] = [];
    s.ngFB.postToWall((...args) => seen.push(args));
    await flush();
    // The comparison is exact, so any extra field in the dialog options, even an empty one, fails
    // the test.
    expect(s.facebook.dialogs).toEqual([{ method: 'share' }]);
    expect(seen).toEqual([[null, ITEM_POSTED]]);
    expect(s.lines).toEqual(['Facebook login status: connected']);
  });
});

describe('the Facebook profile', () => {
  it.each([
    ['an e-mail address', { id: '5', first_name: 'Al', last_name: 'Ng', email: 'al@ng.test' }, 'al@ng.test', 'https://graph.test/5/picture?type=normal'],
    ['no e-mail field', { id: '5', first_name: 'Al', last_name: 'Ng' }, 'Ng5@users.morselo.test', 'https://graph.test/5/picture?type=normal'],
    ['an id that is no plain number', { id: '5/../x?y', first_name: 'Al', last_name: 'Ng', email: '' }, 'Ng5/../x?y@users.morselo.test', 'https://graph.test/5%2F..%2Fx%3Fy/picture?type=normal'],
  ])('is built from a Graph answer with %s', (_case, graph, email, picture) => {
    // The placeholder address joins last name, id and placeholder domain, so Ng and 5 give Ng5
    // before the @. An empty e-mail is treated like an absent one. Only the picture link encodes
    // the id: the slashes of `5/../x?y` become %2F and its question mark %3F, which keeps it a
    // single path segment, while `UserNameId` holds the id unchanged.
    expect(buildFacebookProfile(graph, 'tok', settings)).toEqual({
      FirstName: 'Al',
      LastName: 'Ng',
      UserNameId: graph.id,
      Picture: picture,
      email,
      Token: 'tok',
    });
  });
});

describe('Facebook sign-in', () => {
  // Id and first name match the profile `FakeFacebook` gives unless a test replaces it. Tests
  // respond with a spread copy, so whatever the flow adds to the body stays out of this shared
  // constant.
  const knownUser = { UserNameId: '1000', FirstName: 'Ada', IsConfirmed: false, SessionToken: 'session' };

  it('shows the system message box and nothing else without the SDK', () => {
    const s = setup({ facebook: null });
    s.flow.loginUsingFacebook();
    expect(s.dialogs.shown.map((d) => [d.kind, d.text])).toEqual([['system', PLUGIN_NOT_FOUND]]);
    expect(s.http.requests).toHaveLength(0);
  });

  it('signs a connected, known user in without the login screen or the iOS offset', async () => {
    // iOS is chosen on purpose: on Android the offset is 0 anyway, so the last check would prove
    // nothing about the skipped login.
    const s = setup({ os: 'iOS' });
    s.facebook.status = { status: 'connected', authResponse: { accessToken: 'tok-c' } };
    s.flow.loginUsingFacebook();
    await flush();
    // The missing `login:email` is the point: a connected status already brings a token, here
    // `tok-c`, which goes out as `FbKey`.
    expect(s.facebook.calls).toEqual(['getLoginStatus', `api:${PROFILE_PATH}`]);
    // The indicator has to be up while the request is still unanswered; it goes down only after
    // the response below.
    expect(s.busy.shown).toBe(true);
    expect(s.requests()).toEqual([['api/User/ValidateLogin', { UserNameId: '1000', Password: '1000Ada', FbKey: 'tok-c' }]]);
    s.http.last.respond({ body: { ...knownUser } });
    await flush();
    expect(s.busy.shown).toBe(false);
    // No IsConfirmed test on this path.
    expect(s.UserDeets.LoggedUserInfo.getUserDeets()).toEqual({ ...knownUser, isFB: true });
    expect(s.pages.loads).toEqual(['restaurant']);
    expect(s.pages.topOffset).toBe(0);
    expect(s.dialogs.shown).toHaveLength(0);
  });

  it.each([
    ['iOS', 13],
    ['Android', 0],
  ])('moves the content 13 px down after a fresh login of a known user on %s only', async (os, offset) => {
    const s = setup({ os });
    s.flow.loginUsingFacebook();
    await flush();
    // Without a scripted status the fake is not connected, so the login step runs between status
    // and profile. That step is what separates this case from the connected one and brings the 13
    // px on iOS.
    expect(s.facebook.calls).toEqual(['getLoginStatus', 'login:email', `api:${PROFILE_PATH}`]);
    expect(JSON.parse(s.http.last.json ?? '{}')).toMatchObject({ FbKey: 'fb-token' });
    s.http.last.respond({ body: { ...knownUser } });
    await flush();
    expect(s.pages.topOffset).toBe(offset);
    expect(s.pages.loads).toEqual(['restaurant']);
  });

  it('alerts a login that does not end connected and stops', async () => {
    const s = setup();
    s.facebook.loginAnswer = { status: 'not_authorized' };
    s.flow.loginUsingFacebook();
    await flush();
    // The prefix is followed by the text form of the error, hence the second "Error:" inside the
    // message.
    expect(s.dialogs.shown.map((d) => [d.text, d.title])).toEqual([['Facebook login failed: Error: You are not logged in', '']]);
    expect(s.facebook.calls).not.toContain(`api:${PROFILE_PATH}`);
  });

  it('stops at a Graph error with its text form', async () => {
    const s = setup();
    s.facebook.profile = { error: 'Unsupported get request.' };
    s.flow.loginUsingFacebook();
    await flush();
    expect(s.dialogs.texts()).toEqual(['Error: Unsupported get request.']);
    // The profile is read before the server is asked, so a Graph error leaves no request behind.
    expect(s.http.requests).toHaveLength(0);
  });

  it('registers a new user with the same derived password and the placeholder e-mail, then signs in', async () => {
    // iOS again, so that the offset of 0 at the end comes from the registration path and not from
    // the platform.
    const s = setup({ os: 'iOS' });
    s.facebook.profile = { id: '77', first_name: 'Bo', last_name: 'Van Dyke', email: '' };
    s.flow.loginUsingFacebook();
    await flush();
    // The request succeeds, but its body names no user; that is what sends the flow on to the
    // registration.
    s.http.last.respond({ body: {} }); // not known
    await flush();
    // The form as the flow must leave it. The empty e-mail gives the placeholder, and the last
    // name goes in with its space: "Van Dyke" and 77 become `Van Dyke77`.
    const user = {
      UserNameId: '77',
      FirstName: 'Bo',
      LastName: 'Van Dyke',
      Password: '77Bo',
      FbKey: 'fb-token',
      isConfirmed: true,
      Email: 'Van Dyke77@users.morselo.test',
      Picture: 'https://graph.test/77/picture?type=normal',
    };
    expect(s.screen.user).toEqual(user);
    // The form holds more than is sent: `isConfirmed` and `Picture` do not appear in the
    // registration body.
    expect(s.requests()).toEqual([
      ['api/User/ValidateLogin', { UserNameId: '77', Password: '77Bo', FbKey: 'fb-token' }],
      ['api/User/Post', { UserNameId: '77', Password: '77Bo', Email: 'Van Dyke77@users.morselo.test', FirstName: 'Bo', LastName: 'Van Dyke', FbKey: 'fb-token' }],
    ]);
    s.http.last.respond({ body: { UserNameId: '77', FirstName: 'Bo' } });
    await flush();
    expect(s.dialogs.shown.map((d) => [d.text, d.title])).toEqual([['Thank you for Registering!', '']]);
    // The page must not change while the thank-you alert is open; the move to the restaurant page
    // hangs on its OK button, pressed next.
    expect(s.pages.loads).toEqual([]);
    s.dialogs.press();
    expect(s.busy.shown).toBe(false);
    expect(s.UserDeets.LoggedUserInfo.getUserDeets()).toEqual({ UserNameId: '77', FirstName: 'Bo', isFB: true });
    expect(s.pages.loads).toEqual(['restaurant']);
    // A registration after a fresh login gets no offset.
    expect(s.pages.topOffset).toBe(0);
  });

  it('leaves the user signed out with the Facebook values in the form when the registration fails', async () => {
    const s = setup();
    s.flow.loginUsingFacebook();
    await flush();
    // A failed request takes the same path as an answer without a user: the registration is tried
    // next.
    s.http.last.respond({ status: 0, statusText: '' }); // the login fails for any reason
    await flush();
    // `http.last` is now the registration request, sent during the flush above. Without that flush
    // this response would go to the login request a second time.
    s.http.last.respond({ status: 409, statusText: 'Conflict' });
    await flush();
    expect(s.dialogs.texts()).toEqual(['Error: Unable to create user at this moment, please try again later.']);
    expect(s.busy.shown).toBe(false);
    expect(s.screen.user).toMatchObject({ UserNameId: '1000', Password: '1000Ada' });
    // Filling the form does not sign anyone in: the stored user stays empty until the server has
    // accepted the registration.
    expect(s.UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
    expect(s.pages.loads).toEqual([]);
  });
});

describe('sharing a saved rating', () => {
  // The flag `isPostingToFB` is what makes this a pending share; the other fields fill the dialog.
  // The rows below add or leave out the picture.
  const rating: PendingShare = { isPostingToFB: true, FoodName: 'Pho', Comment: 'Rich broth', RatingValue: 4 };

  it.each([
    ['with its picture', { picture: 'http://api.test/images/restaurantratings/9.jpg' }, 'http://api.test/images/restaurantratings/9.jpg'],
    ['without a picture link', {}, 'http://api.test/images/appIcon.png'],
    ['with an empty picture link', { picture: '' }, 'http://api.test/images/appIcon.png'],
  ])('opens the detailed dialog on Android %s', async (_case, extra, picture) => {
    const s = setup({ os: 'Android' });
    // `createRatingShare` returns the share function, called here at once with the pending share
    // and the restaurant name. An absent and an empty picture both fall back to the app icon under
    // `APIURL`.
    createRatingShare({ ngFB: s.ngFB, DetectOS: { OSType: () => 'Android' }, settings })({ ...rating, ...extra }, 'Noodle Bar');
    await flush();
    expect(s.facebook.dialogs).toEqual([
      {
        method: 'share',
        picture,
        name: 'Pho',
        message: 'Rich broth',
        caption: 'Checkout the picture I took!',
        description: 'Checkout my 4 star food rating for Noodle Bar',
      },
    ]);
    // The detailed dialog opens without asking for the login status first, unlike the plain one.
    expect(s.facebook.calls).toEqual(['showDialog']);
    expect(s.dialogs.shown).toHaveLength(0);
  });

  it('only logs a failed detailed share', async () => {
    const s = setup();
    s.facebook.dialogAnswer = new Error('The share dialog is not offered');
    createRatingShare({ ngFB: s.ngFB, DetectOS: { OSType: () => 'Android' }, settings })(rating, 'X');
    await flush();
    // The user sees no dialog about the failure; the log line is its only trace.
    expect(s.lines).toEqual(['Facebook share failed: Error: The share dialog is not offered']);
    expect(s.dialogs.shown).toHaveLength(0);
  });

  // An unrecognised system is grouped with iOS, so the detailed dialog needs a positive match on
  // Android. The plain dialog carries only its method, which means food name, stars and picture
  // are left out.
  it.each(['iOS', 'unknown'] as const)('uses the plain dialog on %s', async (os) => {
    const s = setup();
    createRatingShare({ ngFB: s.ngFB, DetectOS: { OSType: () => os }, settings })(rating, 'X');
    await flush();
    expect(s.facebook.calls).toEqual(['getLoginStatus', 'showDialog']);
    expect(s.facebook.dialogs).toEqual([{ method: 'share' }]);
  });

  it('does nothing without a pending share', async () => {
    const s = setup();
    // The food name alone does not count: without `isPostingToFB` the SDK is not touched at all.
    createRatingShare({ ngFB: s.ngFB, DetectOS: { OSType: () => 'Android' }, settings })({ FoodName: 'Pho' }, 'X');
    await flush();
    expect(s.facebook.calls).toEqual([]);
  });
});

describe('side panel after a Facebook sign-in', () => {
  it.each([
    ['done', ['You were logged out']],
    ['never', []],
  ] as const)('logs out of Facebook (the SDK %s) and forgets the user at once', async (answer, alerts) => {
    const { platform, fakes } = createFakePlatform();
    const facebook = new FakeFacebook();
    facebook.logoutAnswer = answer;
    const morselo = composeMorselo({ platform: { ...platform, facebook }, settings: readSettings({}), documentReady: () => undefined, createMainView: () => ({}) });
    morselo.constructControllers();
    const nav = morselo.controllers.navController;
    // Setting the user directly stands in for a finished sign-in; the `isFB` mark is what the side
    // panel turns into `isFBLogin`.
    morselo.service('UserDeets').LoggedUserInfo.setUserData({ UserNameId: '1000', FirstName: 'Ada', isFB: true });
    expect(nav.isFBLogin).toBe(true);
    // The checks up to the page load run before any flush, so forgetting the user must happen
    // synchronously. That is why it also works when the SDK never answers; only the alert depends
    // on that answer.
    nav.buttonActions.logout();
    expect(nav.isFBLogin).toBe(false);
    expect(morselo.service('UserDeets').LoggedUserInfo.getUserDeets()).toEqual({});
    expect(fakes.pages.loads).toEqual(['restaurant']);
    await flush();
    expect(facebook.calls).toEqual(['logout']);
    expect(fakes.dialogs.shown.map((d) => [d.text, d.title])).toEqual(alerts.map((text) => [text, '']));
  });

  it('invites friends through the SDK', async () => {
    const { platform, fakes } = createFakePlatform();
    const facebook = new FakeFacebook();
    // Shadows the settings at the top, so the invitation is checked against values that came
    // through `readSettings`; the picture is the API address followed by the icon path.
    const settings = readSettings({ VITE_FB_INVITE_LINK: 'https://fb.me/invite', VITE_APIURL: 'http://api.test/' });
    const morselo = composeMorselo({ platform: { ...platform, facebook }, settings, documentReady: () => undefined, createMainView: () => ({}) });
    morselo.constructControllers();
    morselo.controllers.navController.buttonActions.inviteFriends();
    await flush();
    expect(facebook.invites).toEqual([{ url: 'https://fb.me/invite', picture: 'http://api.test/images/appIcon.png' }]);
    expect(fakes.dialogs.texts()).toEqual([INVITE_THANKS]);
  });
});

describe('the share after a saved rating, as start-up wires it', () => {
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14)', ['showDialog'], 'Checkout my 5 star food rating for Tony\'s Noodles'],
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', ['getLoginStatus', 'showDialog'], undefined],
  ])('shares once on %s when the editor closes after a save', async (_os, agent, calls, description) => {
    const { platform, fakes } = createFakePlatform();
    // The agent text decides which dialog is used, so it is set before the app is composed and may
    // read it.
    fakes.device.agent = agent;
    const facebook = new FakeFacebook();
    const morselo = composeMorselo({
      platform: { ...platform, facebook },
      settings: readSettings({ VITE_APIURL: 'http://api.test/' }),
      documentReady: () => undefined,
      createMainView: () => ({}),
    });
    morselo.constructControllers();
    // The name arrives with an HTML entity, and the shared description must show it decoded:
    // `Tony&#39;s` becomes Tony's.
    morselo.service('RestSelected').setDetails({ Id: '7', Name: 'Tony&#39;s Noodles' });
    fakes.pages.enter('ItemMenPage');
    await flush();
    fakes.http.last.respond({ body: [] });
    await flush();
    const closeEditor = async () => {
      // Closing the popup is what triggers the share, so each round opens and closes it and then
      // answers the newest request with an empty list.
      fakes.pages.openPopup('popup-rateItem');
      fakes.pages.closePopup('popup-rateItem');
      await flush();
      fakes.http.last.respond({ body: [] });
      await flush();
    };
    // Puts the pending share in place before the editor closes, as the closing reads it from this
    // holder.
    morselo.service('postingToFB').setData({ isPostingToFB: true, FoodName: 'Pho', Comment: 'Good', RatingValue: 5 });
    await closeEditor();
    expect(facebook.calls).toEqual(calls);
    // On iOS the plain dialog has no description, hence the undefined in that row.
    expect(facebook.dialogs[0]?.description).toBe(description);
    // Emptying the holder is what keeps the share to one: the next close finds no `isPostingToFB`
    // and leaves the call list as it was.
    expect(morselo.service('postingToFB').getData()).toEqual({});
    // A second close shares nothing more.
    await closeEditor();
    expect(facebook.calls).toEqual(calls);
  });
});
