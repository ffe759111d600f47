// The three My ratings screens driven together, through the real backend client and holders,
// with the page framework, dialogs and infinite scroll faked.
import { toRaw } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAPIService } from '../src/service/APIService';
import { createItemToRate, createUserDeets, createUserRatingList, createVicinityInfo } from '../src/service/holders';
import { percentToStars } from '../src/service/stars';
import { createUserRatingController } from '../src/controllers/UserRatingController';
import { createUserRatingVicinityController } from '../src/controllers/UserRatingVicinityController';
import { createUserRatingListController } from '../src/controllers/UserRatingListController';
import type { HttpRequest } from '../src/platform/ports';
import { FakeBusy } from './fakes/busy';
import { FakeDialogs } from './fakes/dialogs';
import { FakeHttp } from './fakes/http';
import { FakeInfiniteScroll } from './fakes/infiniteScroll';
import { FakePages } from './fakes/pages';
import { testOutbox } from './support/outbox';

const APIURL = 'http://api.test/';
const NAMES = 'UserRatingsPage';
const LOCATIONS = 'UserRatingsVicinityPage';
const RATINGS = 'UserRatingsListPage';

function setup({ signedIn = true } = {}) {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const scroll = new FakeInfiniteScroll();
  const http = new FakeHttp();
  const UserDeets = createUserDeets();
  if (signedIn) UserDeets.LoggedUserInfo.setUserData({ UserNameId: 'ann', SessionToken: 't' });
  const VicinityInfo = createVicinityInfo();
  const UserRatingList = createUserRatingList();
  const ItemToRate = createItemToRate();
  const api = createAPIService({
    http,
    settings: { APIURL, googleBase: APIURL, googleApiKey: '', requestLimitMs: 1000 },
    userDeets: UserDeets,
    dialogs,
  });
  const shared = { pages, dialogs, ajaxLoader: busy, infiniteScroll: scroll, UserDeets, api };
  const names = createUserRatingController({ ...shared, VicinityInfo });
  const locations = createUserRatingVicinityController({ ...shared, VicinityInfo, UserRatingList });
  const kept = testOutbox({ http, UserDeets });
  const ratings = createUserRatingListController({ ...shared, UserRatingList, ItemToRate, outbox: kept.outbox });

  let answered = 0;
  /** Answers the oldest unanswered request and lets its callback run. */
  async function answer(body: unknown, status = 200): Promise<HttpRequest> {
    const request = http.requests[answered];
    if (!request) throw new Error('no request pending');
    answered += 1;
    request.respond({ status, body });
    // The client reads the answer over a few promise turns; one macrotask covers them.
    await new Promise((resolve) => setImmediate(resolve));
    return request;
  }
  const pending = () => http.requests.length - answered;
  const path = (request: HttpRequest) => request.url.slice(APIURL.length);
  return { pages, dialogs, busy, scroll, http, UserDeets, VicinityInfo, UserRatingList, ItemToRate, names, locations, ratings, answer, pending, path, kept };
}

const nameRows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ CompanyName: `Pho ${from + i}` }));
const locationRows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ Id: `r${from + i}`, Address: `${from + i} Main St` }));
const ratingRows = (n: number, from = 0, stars = 4) =>
  Array.from({ length: n }, (_, i) => ({
    Id: 100 + from + i,
    UserId: 'ann',
    RestaurantId: 'r1',
    FoodName: `Dish ${from + i}`,
    Price: 9.5,
    Comment: 'fine',
    RatingValue: stars,
    Date: '2026-03-04T12:00:00Z',
  }));

/** Enters My ratings at location r1 of "Pho 0" with the given first pages answered. */
async function walkToRatings(s: ReturnType<typeof setup>, firstRatings: unknown) {
  s.pages.load(NAMES);
  await s.answer(nameRows(3));
  s.names.buttonActions.getRestaurantVicinity('Pho 0');
  await s.answer(locationRows(2));
  s.locations.buttonActions.getUsrRestaurantRatings('r1');
  await s.answer(firstRatings);
}

afterEach(() => {
  vi.useRealTimers();
});

describe.each([NAMES, LOCATIONS, RATINGS])('%s without a signed-in user', (page) => {
  it('goes straight to restaurant, with no request and no message', () => {
    const s = setup({ signedIn: false });
    s.pages.load(page);
    expect(s.pages.loads).toEqual([page, 'restaurant']);
    expect(s.http.requests).toHaveLength(0);
    expect(s.dialogs.shown).toHaveLength(0);
    expect(s.busy.starts).toBe(0);
    // Only the ratings list attaches its scroll before it looks for a user.
    expect(s.scroll.isAttached(page)).toBe(page === RATINGS);
  });
});

describe('My restaurants', () => {
  it('asks twenty names a page for the signed-in user; a full page stays attached and an empty next page detaches silently', async () => {
    const s = setup();
    s.pages.load(NAMES);
    expect(s.busy.shown).toBe(true);
    const first = await s.answer(nameRows(20));
    expect(s.path(first)).toBe('api/restaurantrating/ann/DistinctRestaurants/0/20/false');
    expect(first.timeoutMs).toBe(10000);
    expect(s.busy.shown).toBe(false);
    expect(s.names.UserRestaurantList).toHaveLength(20);
    expect(s.scroll.isAttached(NAMES)).toBe(true);
    expect(s.scroll.distances.get(NAMES)).toBe(50);

    s.scroll.scrollToEnd(NAMES);
    const next = await s.answer([]);
    expect(s.path(next)).toBe('api/restaurantrating/ann/DistinctRestaurants/1/20/false');
    expect(s.scroll.isAttached(NAMES)).toBe(false);
    expect(s.names.UserRestaurantList).toHaveLength(20);
    expect(s.dialogs.shown).toHaveLength(0);
  });

  it('detaches after a first page of 19 names and shows only the names', async () => {
    const s = setup();
    s.pages.load(NAMES);
    await s.answer(nameRows(19));
    expect(s.scroll.isAttached(NAMES)).toBe(false);
    expect(s.names.UserRestaurantList[0]).toEqual({ CompanyName: 'Pho 0' });
  });

  it('a user without ratings is told so and taken home; the scroll stays attached', async () => {
    const s = setup();
    s.pages.load(NAMES);
    await s.answer([]);
    expect(s.dialogs.last).toMatchObject({ kind: 'alert', text: 'Error: Sorry you do not have any ratings! Go Rate friend!', title: '' });
    expect(s.pages.loads).toEqual([NAMES]);
    s.dialogs.press();
    expect(s.pages.loads).toEqual([NAMES, 'restaurant']);
    expect(s.names.UserRestaurantList).toEqual([]);
    expect(s.scroll.isAttached(NAMES)).toBe(true);
  });

  it('re-entry empties the list at once and reloads page 0 for whoever is signed in now', async () => {
    const s = setup();
    s.pages.load(NAMES);
    await s.answer(nameRows(20));
    s.scroll.scrollToEnd(NAMES);
    await s.answer(nameRows(5, 20));
    expect(s.names.UserRestaurantList).toHaveLength(25);

    s.UserDeets.LoggedUserInfo.setUserData({ UserNameId: 'bo/b' });
    s.pages.load(NAMES);
    expect(s.names.UserRestaurantList).toEqual([]);
    expect(s.scroll.isAttached(NAMES)).toBe(true);
    const again = await s.answer(nameRows(1));
    expect(s.path(again)).toBe('api/restaurantrating/bo%2Fb/DistinctRestaurants/0/20/false');
  });

  it('a tap hands a new locations query over and opens the locations', async () => {
    const s = setup();
    s.pages.load(NAMES);
    await s.answer(nameRows(2));
    s.names.buttonActions.getRestaurantVicinity('Pho 1');
    expect(s.VicinityInfo.getDetail()).toEqual({ userId: 'ann', PageNumber: 0, NumberOfRecords: 10, SortAsc: false, CompanyName: 'Pho 1' });
    expect(s.pages.activeName()).toBe(LOCATIONS);
    expect(s.path(s.http.last)).toBe('api/restaurantrating/ann/restaurants/0/10/false?companyName=Pho%201');
  });
});

describe('My locations', () => {
  async function enter(s: ReturnType<typeof setup>, company = 'Pho & Co') {
    s.pages.load(NAMES);
    await s.answer(nameRows(1));
    s.names.buttonActions.getRestaurantVicinity(company);
  }

  it('pages eleven locations by ten through the very record handed over', async () => {
    const s = setup();
    await enter(s);
    const held = s.VicinityInfo.getDetail();
    await s.answer(locationRows(10));
    expect(s.locations.UserRestaurantVicinity).toHaveLength(10);
    expect(s.scroll.isAttached(LOCATIONS)).toBe(true);
    expect(toRaw(s.locations.query)).toBe(held);

    s.scroll.scrollToEnd(LOCATIONS);
    const next = await s.answer(locationRows(1, 10));
    expect(s.path(next)).toBe('api/restaurantrating/ann/restaurants/1/10/false?companyName=Pho%20%26%20Co');
    expect(held.PageNumber).toBe(1);
    expect(s.locations.UserRestaurantVicinity.map((l) => l.Id)).toContain('r10');
    expect(s.scroll.isAttached(LOCATIONS)).toBe(false);
  });

  it('exactly ten: the empty second page only detaches', async () => {
    const s = setup();
    await enter(s);
    await s.answer(locationRows(10));
    s.scroll.scrollToEnd(LOCATIONS);
    await s.answer([]);
    expect(s.scroll.isAttached(LOCATIONS)).toBe(false);
    expect(s.locations.UserRestaurantVicinity).toHaveLength(10);
    expect(s.dialogs.shown).toHaveLength(0);
  });

  it('an empty first page empties the list and returns to My restaurants 400 ms later, which reloads', async () => {
    const s = setup();
    await enter(s);
    await s.answer(locationRows(2));
    s.pages.load(LOCATIONS);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.answer([]);
    expect(s.locations.UserRestaurantVicinity).toEqual([]);
    expect(s.scroll.isAttached(LOCATIONS)).toBe(false);
    vi.advanceTimersByTime(399);
    expect(s.pages.activeName()).toBe(LOCATIONS);
    vi.advanceTimersByTime(1);
    expect(s.pages.activeName()).toBe(NAMES);
    expect(s.pending()).toBe(1);
  });

  it('a failed first page detaches, alerts, keeps the rows and stays', async () => {
    const s = setup();
    await enter(s);
    await s.answer(locationRows(10));
    s.pages.load(LOCATIONS);
    await s.answer(undefined, 500);
    expect(s.dialogs.last).toMatchObject({ text: 'Error: Hmmm something is not right here... try again later.', title: '' });
    expect(s.scroll.isAttached(LOCATIONS)).toBe(false);
    expect(s.locations.UserRestaurantVicinity).toHaveLength(10);
    s.dialogs.press();
    expect(s.pages.activeName()).toBe(LOCATIONS);
  });

  it('a failed later page detaches silently', async () => {
    const s = setup();
    await enter(s);
    await s.answer(locationRows(10));
    s.scroll.scrollToEnd(LOCATIONS);
    await s.answer(undefined, 503);
    expect(s.scroll.isAttached(LOCATIONS)).toBe(false);
    expect(s.dialogs.shown).toHaveLength(0);
    expect(s.locations.UserRestaurantVicinity).toHaveLength(10);
  });

  it('coming back from My ratings reloads the held record from page 0', async () => {
    const s = setup();
    await enter(s);
    await s.answer(locationRows(10));
    s.scroll.scrollToEnd(LOCATIONS);
    await s.answer(locationRows(10, 10));
    expect(s.VicinityInfo.getDetail().PageNumber).toBe(1);
    s.locations.buttonActions.getUsrRestaurantRatings('r3');
    expect(s.UserRatingList.getDetail()).toEqual({ userId: 'ann', PageNumber: 0, NumberOfRecords: 5, SortAsc: false, RestaurantId: 'r3' });
    await s.answer(ratingRows(1));
    s.pages.load(LOCATIONS);
    expect(s.VicinityInfo.getDetail().PageNumber).toBe(0);
    expect(s.path(await s.answer(locationRows(1)))).toBe('api/restaurantrating/ann/restaurants/0/10/false?companyName=Pho%20%26%20Co');
  });
});

describe('My ratings list', () => {
  it('six ratings: five, then the sixth; bars converted once and the query paged in place', async () => {
    const s = setup();
    await walkToRatings(s, ratingRows(5));
    expect(s.path(s.http.requests[2])).toBe('api/restaurantrating/ann/r1/0/5/false');
    expect(s.ratings.UserRatings.map((r) => r.RatingValue)).toEqual([79, 79, 79, 79, 79]);
    expect(s.scroll.isAttached(RATINGS)).toBe(true);
    expect(s.scroll.distances.get(RATINGS)).toBe(100);

    s.scroll.scrollToEnd(RATINGS);
    const next = await s.answer(ratingRows(1, 5, 5));
    expect(s.path(next)).toBe('api/restaurantrating/ann/r1/1/5/false');
    expect(s.UserRatingList.getDetail().PageNumber).toBe(1);
    expect(s.ratings.UserRatings.map((r) => r.RatingValue)).toEqual([79, 79, 79, 79, 79, 99]);
    expect(s.scroll.isAttached(RATINGS)).toBe(false);
  });

  it('exactly five: the empty second page detaches with no message', async () => {
    const s = setup();
    await walkToRatings(s, ratingRows(5));
    s.scroll.scrollToEnd(RATINGS);
    await s.answer([]);
    expect(s.scroll.isAttached(RATINGS)).toBe(false);
    expect(s.dialogs.shown).toHaveLength(0);
    expect(s.ratings.UserRatings).toHaveLength(5);
  });

  it('an empty first page is an error: detached, alerted, the old cards kept', async () => {
    const s = setup();
    await walkToRatings(s, ratingRows(2));
    s.pages.load(RATINGS);
    await s.answer([]);
    expect(s.dialogs.last).toMatchObject({ text: 'Error: Sorry you do not have any ratings! Go Rate friend! Rate the world!', title: '' });
    expect(s.scroll.isAttached(RATINGS)).toBe(false);
    expect(s.ratings.UserRatings).toHaveLength(2);
  });

  it('Update hands the editor a copy marked isUpdate; the card keeps its values', async () => {
    const s = setup();
    await walkToRatings(s, ratingRows(3));
    const card = s.ratings.UserRatings[1];
    s.ratings.buttonActions.updateRating(1);
    const first = s.ItemToRate.getDetail();
    expect(first).toEqual({ ...toRaw(card), isUpdate: true });
    expect(first).not.toBe(toRaw(card));
    expect(s.pages.isPopupOpen('popup-rateItem')).toBe(true);

    // The editor edits what it was handed, then is closed without saving.
    first.RatingValue = percentToStars(first.RatingValue as number);
    first.FoodName = 'changed';
    s.pages.closePopup('popup-rateItem');
    expect(card).toMatchObject({ RatingValue: 79, FoodName: 'Dish 1' });
    expect(card).not.toHaveProperty('isUpdate');

    s.ratings.buttonActions.updateRating(1);
    expect(percentToStars(s.ItemToRate.getDetail().RatingValue as number)).toBe(4);
    expect(s.http.requests).toHaveLength(3);
  });

  it('deleting one of several removes only that card, says "Deleted!" and stays', async () => {
    const s = setup();
    await walkToRatings(s, ratingRows(3));
    const startsBefore = s.busy.starts;
    s.ratings.buttonActions.deleteRating('ann', 101);
    expect(s.busy.starts).toBe(startsBefore);
    const sent = await s.answer({ Id: 101 });
    expect(sent).toMatchObject({ method: 'DELETE', url: `${APIURL}api/restaurantrating/ann/101`, timeoutMs: 10000 });
    expect(s.ratings.UserRatings.map((r) => r.Id)).toEqual([100, 102]);
    expect(s.dialogs.last).toMatchObject({ text: 'Deleted!', title: '' });
    s.dialogs.press();
    expect(s.pages.activeName()).toBe(RATINGS);
  });

  it.each([
    [204, 'Error: Sorry unable to delete item at this time.'],
    [404, 'Error: Hmmm something is not right here... try again later.'],
  ])('a delete answered %s alerts and removes nothing', async (status, text) => {
    const s = setup();
    await walkToRatings(s, ratingRows(2));
    s.ratings.buttonActions.deleteRating('ann', 100);
    await s.answer(undefined, status);
    expect(s.dialogs.last).toMatchObject({ text, title: '' });
    expect(s.ratings.UserRatings).toHaveLength(2);
  });

  it('deleting the last card walks back up two screens once nothing is left there', async () => {
    const s = setup();
    // More ratings exist than the first page shows; deleting all shown still returns.
    await walkToRatings(s, ratingRows(1));
    s.ratings.buttonActions.deleteRating('ann', 100);
    await s.answer({ Id: 100 });
    expect(s.ratings.UserRatings).toEqual([]);
    expect(s.pages.activeName()).toBe(RATINGS);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.dialogs.press();
    expect(s.pages.activeName()).toBe(LOCATIONS);
    const reload = await s.answer([]);
    expect(s.path(reload)).toBe('api/restaurantrating/ann/restaurants/0/10/false?companyName=Pho%200');
    vi.advanceTimersByTime(400);
    expect(s.pages.activeName()).toBe(NAMES);
    expect(s.pages.loads.slice(-3)).toEqual([RATINGS, LOCATIONS, NAMES]);
  });

  it('Read More: one flag for the page; a second card folds first, then opens', async () => {
    const s = setup();
    await walkToRatings(s, ratingRows(2));
    const [a, b] = s.ratings.UserRatings;
    expect(s.ratings.utils.needsReadMore('x'.repeat(70))).toBe(false);
    expect(s.ratings.utils.needsReadMore('x'.repeat(71))).toBe(true);
    s.ratings.buttonActions.showMore(a);
    expect(s.ratings.utils.fold(a)).toEqual({ label: 'Read Less', heightPx: 130 });
    expect(s.ratings.isShowingMore).toBe(true);
    s.ratings.buttonActions.showMore(b);
    expect(s.ratings.utils.fold(b)).toEqual({ label: 'Read More', heightPx: 50 });
    expect(s.ratings.isShowingMore).toBe(false);
    s.ratings.buttonActions.showMore(b);
    expect(s.ratings.utils.fold(b)).toEqual({ label: 'Read Less', heightPx: 130 });
    // A new visit's cards start folded; the flag carries over.
    s.pages.load(RATINGS);
    await s.answer(ratingRows(2));
    expect(s.ratings.utils.fold(s.ratings.UserRatings[1])).toEqual({ label: 'Read More', heightPx: 50 });
    expect(s.ratings.isShowingMore).toBe(true);
  });

  it('a tap on a footer row opens that row\'s swipe-out actions', async () => {
    const s = setup();
    await walkToRatings(s, ratingRows(1));
    const row = { footer: 1 };
    s.ratings.buttonActions.showOptions(row);
    expect(s.pages.swipeoutsOpened).toEqual([row]);
  });
});
