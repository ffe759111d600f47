import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMenuItemController, htmlDecode, VERIFY_EMAIL } from '../src/controllers/MenuItemController';
import { createPopUpRateController, EDITOR_POPUP } from '../src/controllers/PopUpRateController';
import { interstitialStep } from '../src/app/ads';
import { createAPIService } from '../src/service/APIService';
import { createValidationService } from '../src/service/ValidationService';
import { createCamera } from '../src/service/Camera';
import { createItemToRate, createPostingToFB, createRestSelected, createSearchCount, createUserDeets } from '../src/service/holders';
import type { UserRecord } from '../src/service/records';
import { FakeAds } from './fakes/ads';
import { FakeBusy } from './fakes/busy';
import { FakeCacheFolder } from './fakes/cacheFolder';
import { FakeDevice } from './fakes/device';
import { FakeDialogs } from './fakes/dialogs';
import { FakeHttp } from './fakes/http';
import { FakeInfiniteScroll } from './fakes/infiniteScroll';
import { FakePages } from './fakes/pages';
import { FakePhotoPicker } from './fakes/photoPicker';
import { FakeUploader } from './fakes/uploader';
import { createRatingDraftStore } from '../src/service/ratingDraft';
import { createMemoryDb } from './fakes/memoryDb';
import { createDeviceTokens } from '../src/service/deviceTokens';
import { FakeSecureStore } from './fakes/secureStore';
import { FakeNetwork } from './fakes/network';
import { testOutbox } from './support/outbox';

const settings = { APIURL: 'http://api.test/', googleBase: 'http://api.test/', googleApiKey: 'k', requestLimitMs: 60000 };
const PAGE = 'ItemMenPage';

describe('htmlDecode', () => {
  it.each([
    ['Tony&#39;s &amp; Co', "Tony's & Co"],
    ['Tony&#039;s', "Tony's"],
    ['&lt;b&gt; &quot;x&quot;', '<b> "x"'],
    ['&amp;lt;', '&lt;'],
    ['&#65;&#00066;&#67', 'AB&#67'],
    ['&#123456;', '&#123456;'],
    ['&#x41;', '&#x41;'],
    ['Caf&eacute;&nbsp;Z', 'Caf&eacute;&nbsp;Z'],
    ['&#65601;', 'A'],
    ['', ''],
  ])('%s reads %s', (text, decoded) => {
    expect(htmlDecode(text)).toBe(decoded);
  });

  it('hands back a missing name unchanged', () => {
    expect(htmlDecode(undefined)).toBeUndefined();
  });
});

const dish = (n: number, avg = 4) => ({ FoodName: `Dish number ${n}`, Price: 10 + n, Picture: `http://api.test/p/${n}.jpg`, AvgRatingValue: avg, NumberOfRatings: n + 1 });
const dishes = (count: number, avg = 4) => Array.from({ length: count }, (_, i) => dish(i, avg));
const CONFIRMED: UserRecord = { UserNameId: 'annlee', FirstName: 'Ann', IsConfirmed: true, SessionToken: 'tok' };

function rig(options: { os?: string; signedIn?: boolean; share?: boolean } = {}) {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const scroll = new FakeInfiniteScroll();
  const http = new FakeHttp();
  const device = new FakeDevice('http://127.0.0.1/');
  const ads = new FakeAds();
  const UserDeets = createUserDeets();
  if (options.signedIn) UserDeets.LoggedUserInfo.setUserData(CONFIRMED);
  const RestSelected = createRestSelected();
  const restaurant = { Id: 'r 1/2', Name: 'Tony&#39;s &amp; Co', Vicinity: '1 Main St, Texarkana & Co', lat: 33.4, lng: -94.05 };
  RestSelected.setDetails(restaurant);
  const ItemToRate = createItemToRate();
  const postingToFB = createPostingToFB();
  const SearchCount = createSearchCount();
  const shares: Array<[unknown, string]> = [];
  const network = new FakeNetwork();
  const uploader = new FakeUploader();
  const kept = testOutbox({ http, uploader, network, UserDeets, device, settings });
  const c = createMenuItemController({
    pages,
    dialogs,
    ajaxLoader: busy,
    infiniteScroll: scroll,
    api: createAPIService({ http, settings, userDeets: UserDeets, dialogs }),
    ValidationService: createValidationService({ http, settings, userDeets: UserDeets, dialogs, ajaxLoader: busy, deviceTokens: createDeviceTokens({ secureStore: new FakeSecureStore(), log: () => {} }), log: () => {} }),
    RestSelected,
    ItemToRate,
    UserDeets,
    postingToFB,
    interstitialStep: () => interstitialStep(SearchCount, ads),
    DetectOS: { OSType: () => options.os ?? 'Android' },
    device,
    shareSavedRating: options.share === false ? undefined : (pending, name) => void shares.push([pending, name]),
    outbox: kept.outbox,
  });
  // The editor, as start-up builds it, so the hand-over between the two is real.
  const editor = createPopUpRateController({
    pages,
    dialogs,
    ajaxLoader: busy,
    Camera: createCamera({ photoPicker: new FakePhotoPicker(), device }),
    outbox: kept.outbox,
    network,
    cacheFolder: new FakeCacheFolder(),
    log: () => {},
    ItemToRate,
    postingToFB,
    RestSelected,
    UserDeets,
    DetectOS: { OSType: () => options.os ?? 'Android' },
    settings,
    ratingDraft: createRatingDraftStore({ db: createMemoryDb(), log: () => {} }),
  });
  const settle = () => vi.advanceTimersByTimeAsync(1);
  async function answer(body: unknown, status = 200) {
    http.last.respond({ status, body });
    await settle();
  }
  const enter = () => pages.enter(PAGE);
  const attached = () => scroll.isAttached(PAGE);
  return { c, editor, pages, dialogs, busy, scroll, http, device, ads, UserDeets, RestSelected, restaurant, ItemToRate, postingToFB, shares, settle, answer, enter, attached, network, uploader, kept };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entering the dishes page', () => {
  it('empties the hand-over, decodes the held name in place and asks for page 0 under the busy indicator', async () => {
    const r = rig();
    r.ItemToRate.setDetail({ FoodName: 'old' });
    r.enter();
    expect(r.ItemToRate.getDetail()).toEqual({});
    expect(r.RestSelected.getDetails()).toBe(r.restaurant);
    expect(r.restaurant.Name).toBe("Tony's & Co");
    expect(r.c.restaurantInfo.Name).toBe("Tony's & Co");
    expect(r.http.last.url).toBe('http://api.test/api/restaurantrating/grouped/r%201%2F2/0/5/false');
    expect(r.busy.shown).toBe(true);
    expect(r.attached()).toBe(true);
    await r.answer([dish(1, 4.5), dish(2, 0), { ...dish(3), AvgRatingValue: undefined }]);
    expect(r.busy.shown).toBe(false);
    expect(r.c.restaurantMenuItems.map((d) => d.AvgRatingValue)).toEqual([89, 0, 0]);
    expect(r.attached()).toBe(false);
  });

  it('keeps a full page attached, asks for page 1 near the end, appends converting only the new dishes', async () => {
    const r = rig();
    r.enter();
    await r.answer(dishes(5));
    expect(r.attached()).toBe(true);
    r.scroll.scrollToEnd(PAGE);
    expect(r.http.last.url).toBe('http://api.test/api/restaurantrating/grouped/r%201%2F2/1/5/false');
    await r.answer([dish(9, 5)]);
    expect(r.c.restaurantMenuItems.map((d) => d.AvgRatingValue)).toEqual([79, 79, 79, 79, 79, 99]);
    expect(r.attached()).toBe(false);
  });

  it('shows nothing for a failed first page and keeps the earlier list; a failed next page alerts', async () => {
    const r = rig();
    r.enter();
    await r.answer(dishes(5));
    r.enter();
    await r.answer(undefined, 500);
    expect(r.dialogs.shown).toHaveLength(0);
    expect(r.c.restaurantMenuItems).toHaveLength(5);
    expect(r.attached()).toBe(false);
    r.enter();
    await r.answer(dishes(5));
    r.scroll.scrollToEnd(PAGE);
    await r.answer(undefined, 503);
    expect(r.dialogs.last).toMatchObject({ kind: 'alert', text: 'Sorry no ratings available for this location!', title: '' });
    expect(r.attached()).toBe(false);
  });

  it('asks for an interstitial on every second entry only', async () => {
    const r = rig();
    const requested = () => r.ads.calls.filter((call) => call === 'requestInterstitialAd').length;
    const counts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      r.enter();
      await r.answer([]);
      counts.push(requested());
    }
    expect(counts).toEqual([0, 1, 1]);
    expect(r.ads.calls.slice(0, 2)).toEqual(['createInterstitialView', 'requestInterstitialAd']);
  });
});

describe('the reload after the editor closes', () => {
  async function afterSave(r: ReturnType<typeof rig>, pending: boolean) {
    r.enter();
    await r.answer(dishes(2));
    r.pages.openPopup(EDITOR_POPUP);
    if (pending) r.postingToFB.setData({ FoodName: 'Gumbo Bowl', RatingValue: 5, Comment: 'yum', isPostingToFB: true });
    r.pages.closePopup(EDITOR_POPUP);
  }

  it('reloads page 0 without raising the busy indicator, then runs the pending share once with the decoded name', async () => {
    const r = rig();
    await afterSave(r, true);
    const starts = r.busy.starts;
    expect(r.http.last.url).toBe('http://api.test/api/restaurantrating/grouped/r%201%2F2/0/5/false');
    expect(r.busy.starts).toBe(starts);
    expect(r.attached()).toBe(true);
    await r.answer(dishes(3));
    expect(r.c.restaurantMenuItems).toHaveLength(3);
    expect(r.shares).toEqual([[expect.objectContaining({ FoodName: 'Gumbo Bowl', isPostingToFB: true }), "Tony's & Co"]]);
    expect(r.postingToFB.getData()).toEqual({});
  });

  it('shares nothing when nothing is pending, and also reloads after a close without a save', async () => {
    const r = rig();
    await afterSave(r, false);
    await r.answer([dish(1)]);
    expect(r.c.restaurantMenuItems).toHaveLength(1);
    expect(r.shares).toHaveLength(0);
  });

  it('keeps the share pending when the reload fails, and runs it after the next close', async () => {
    const r = rig();
    await afterSave(r, true);
    await r.answer(undefined, 500);
    expect(r.shares).toHaveLength(0);
    expect(r.postingToFB.getData()).toHaveProperty('isPostingToFB', true);
    expect(r.c.restaurantMenuItems).toHaveLength(2);
    r.pages.openPopup(EDITOR_POPUP);
    r.pages.closePopup(EDITOR_POPUP);
    await r.answer([]);
    expect(r.shares).toHaveLength(1);
    expect(r.postingToFB.getData()).toEqual({});
  });

  it('asks for nothing when no restaurant was ever chosen, and leaves the share pending', async () => {
    const r = rig();
    r.RestSelected.setDetails({});
    r.postingToFB.setData({ FoodName: 'Gumbo Bowl', isPostingToFB: true });
    const sent = r.http.requests.length;
    r.pages.openPopup(EDITOR_POPUP);
    r.pages.closePopup(EDITOR_POPUP);
    await r.settle();
    expect(r.http.requests).toHaveLength(sent);
    expect(r.dialogs.shown).toHaveLength(0);
    expect(r.attached()).toBe(false);
    expect(r.postingToFB.getData()).toHaveProperty('isPostingToFB', true);
  });

  it('empties a pending share where no share is offered', async () => {
    const r = rig({ share: false });
    await afterSave(r, true);
    await r.answer([]);
    expect(r.postingToFB.getData()).toEqual({});
  });

  it('does not run the share on a plain entry that answers after the close', async () => {
    const r = rig();
    await afterSave(r, true);
    r.enter();
    // The entry's page answers first, then the reload.
    r.http.requests[r.http.requests.length - 1].respond({ body: [] });
    await r.settle();
    expect(r.shares).toHaveLength(0);
    r.http.requests[r.http.requests.length - 2].respond({ body: [] });
    await r.settle();
    expect(r.shares).toHaveLength(1);
  });
});

describe('rating and reading dishes', () => {
  it('"View Ratings" hands the dish over and loads the ratings page', () => {
    const r = rig();
    r.enter();
    r.c.buttonActions.getMenuItemRatings('Gumbo Bowl');
    expect(r.ItemToRate.getDetail()).toEqual({ FoodName: 'Gumbo Bowl' });
    expect(r.pages.loads).toEqual(['RatPage']);
  });

  it('opens the editor with the dish locked for a signed-in user; "Add New Rating" later on the same visit keeps it', () => {
    const r = rig({ signedIn: true });
    r.enter();
    r.c.buttonActions.rateSpecificItem('Gumbo Bowl');
    expect(r.pages.isPopupOpen(EDITOR_POPUP)).toBe(true);
    expect(r.editor.ItemRatingData.FoodName).toBe('Gumbo Bowl');
    r.pages.closePopup(EDITOR_POPUP);
    r.c.buttonActions.addRating();
    expect(r.editor.isSpecificItem).toBe(true);
    expect(r.editor.ItemRatingData.FoodName).toBe('Gumbo Bowl');
  });

  it('asks for a sign-in first, signs in with the typed name, says "Logged in!" and opens the editor after OK', async () => {
    const r = rig();
    r.enter();
    await r.answer([]);
    r.c.buttonActions.rateSpecificItem('Gumbo Bowl');
    expect(r.dialogs.last).toMatchObject({ kind: 'choice', title: 'Oops!', text: 'You need to Login to access this feature' });
    r.dialogs.press('Login!');
    r.dialogs.last.answer('annlee', 'secret7');
    // The sign-in leaves once the device's token for the name is read from protected storage.
    await r.settle();
    expect(r.busy.shown).toBe(true);
    expect(r.http.last.url).toBe('http://api.test/api/User/ValidateLogin');
    expect(JSON.parse(r.http.last.json ?? '')).toEqual({ UserNameId: 'annlee', Password: 'secret7', FbKey: '' });
    await r.answer(CONFIRMED);
    expect(r.busy.shown).toBe(false);
    expect(r.UserDeets.LoggedUserInfo.getUserDeets()).toEqual(CONFIRMED);
    expect(r.dialogs.last).toMatchObject({ kind: 'alert', text: 'Logged in!', title: '' });
    expect(r.pages.isPopupOpen(EDITOR_POPUP)).toBe(false);
    r.dialogs.press();
    expect(r.pages.isPopupOpen(EDITOR_POPUP)).toBe(true);
    expect(r.editor.ItemRatingData.FoodName).toBe('Gumbo Bowl');
  });

  it.each([
    ['a refused sign-in', {}, 'Error: Invalid User Name or Password!'],
    ['an unconfirmed account', { UserNameId: 'annlee', IsConfirmed: false }, VERIFY_EMAIL],
    ['an account without the confirmation field', { UserNameId: 'annlee' }, VERIFY_EMAIL],
  ])('leaves nobody signed in after %s and keeps the dish chosen', async (_case, body, text) => {
    const r = rig();
    r.enter();
    await r.answer([]);
    r.c.buttonActions.rateSpecificItem('Gumbo Bowl');
    r.dialogs.press('Login!');
    r.dialogs.last.answer('annlee', 'secret7');
    await r.settle();
    await r.answer(body);
    expect(r.dialogs.last).toMatchObject({ kind: 'alert', text, title: '' });
    expect(r.UserDeets.LoggedUserInfo.getUserDeets()).toEqual({});
    expect(r.pages.isPopupOpen(EDITOR_POPUP)).toBe(false);
    expect(r.ItemToRate.getDetail()).toEqual({ FoodName: 'Gumbo Bowl', ratingSpecificItem: true });
  });

  it('"Add New Rating" lowers the busy indicator before asking for a sign-in; Cancel ends it', () => {
    const r = rig();
    r.enter();
    r.c.buttonActions.addRating();
    expect(r.busy.shown).toBe(false);
    r.dialogs.press('Cancel');
    expect(r.pages.isPopupOpen(EDITOR_POPUP)).toBe(false);
  });
});

describe('ratings of this restaurant waiting on the device', () => {
  it('are shown above the dishes, and the dishes reload once one of them has gone to the server', async () => {
    const r = rig({ signedIn: true });
    r.network.set(false);
    r.pages.load(PAGE);
    await r.answer([dish(1)]);
    const sender = await r.kept.outbox.sender();
    await sender.keep({ kind: 'new', record: { RatingValue: 5, FoodName: 'Aaa New Dish', Price: 3, RestaurantId: 'r 1/2', UserId: 'annlee' }, restaurantName: '', photo: '', session: 'tok' });
    await sender.keep({ kind: 'new', record: { RatingValue: 2, FoodName: 'Elsewhere', Price: 3, RestaurantId: 'r-9', UserId: 'annlee' }, restaurantName: '', photo: '', session: 'tok' });
    expect(r.c.utils.waitingHere().map((s) => s.FoodName)).toEqual(['Aaa New Dish']);

    // The store's own steps take a few turns.
    const steps = async () => {
      for (let i = 0; i < 20; i += 1) await r.settle();
    };
    r.network.set(true);
    await steps();
    expect(r.http.last.url).toBe('http://api.test/api/RestaurantRating/Upsert');
    r.http.last.respond({ body: { Id: 70 } });
    await steps();
    expect(r.c.utils.waitingHere()).toEqual([]);
    const reload = r.http.requests.find((q, i) => i > 1 && q.url.includes('/grouped/'));
    expect(reload?.url).toBe('http://api.test/api/restaurantrating/grouped/r%201%2F2/0/5/false');
    expect(r.busy.shown).toBe(false);
  });
});

describe('opening the restaurant on a map', () => {
  it('offers the two maps on Android, the address encoded for Google', () => {
    const r = rig({ os: 'Android' });
    r.enter();
    r.c.buttonActions.openAddOnMap(r.c.restaurantInfo.Vicinity);
    expect(r.dialogs.last).toMatchObject({ kind: 'choice', title: 'Map Choice', text: 'Which map you want to use? (Native or Google map)', vertical: false });
    expect(r.dialogs.last.buttons.map((b) => b.text)).toEqual(['Native', 'GMap', 'Cancel']);
    r.dialogs.press('Native');
    r.c.buttonActions.openAddOnMap(r.c.restaurantInfo.Vicinity);
    r.dialogs.press('GMap');
    r.c.buttonActions.openAddOnMap(r.c.restaurantInfo.Vicinity);
    r.dialogs.press('Cancel');
    expect(r.device.opened).toEqual(['geo:33.4,-94.05', 'google.navigation:q=1%20Main%20St%2C%20Texarkana%20%26%20Co']);
  });

  it.each([
    ['iOS', ['https://maps.apple.com/?q=33.4,-94.05']],
    ['unknown', []],
  ])('on %s opens %j', (os, opened) => {
    const r = rig({ os });
    r.enter();
    r.c.buttonActions.openAddOnMap(r.c.restaurantInfo.Vicinity);
    expect(r.dialogs.shown).toHaveLength(0);
    expect(r.device.opened).toEqual(opened);
  });
});
