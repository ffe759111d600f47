import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorName, createRatingController } from '../src/controllers/RatingController';
import { createAPIService } from '../src/service/APIService';
import { createItemToRate, createRestSelected, createUserDeets } from '../src/service/holders';
import { mediumDate, dollars } from '../src/service/format';
import { FakeBusy } from './fakes/busy';
import { FakeDialogs } from './fakes/dialogs';
import { FakeHttp } from './fakes/http';
import { FakeInfiniteScroll } from './fakes/infiniteScroll';
import { FakePages } from './fakes/pages';

const settings = { APIURL: 'http://api.test/', googleBase: 'http://api.test/', googleApiKey: 'k', requestLimitMs: 60000 };
const PAGE = 'RatPage';

const rating = (n: number, stars = 4, comment = 'good') => ({ Id: n, UserId: `user${n}`, FoodName: 'Mac+Cheese', Price: 9, Comment: comment, RatingValue: stars, Date: '2026-03-04T12:00:00.000Z' });
const ratings = (count: number, stars = 4) => Array.from({ length: count }, (_, i) => rating(i, stars));

function rig() {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const scroll = new FakeInfiniteScroll();
  const http = new FakeHttp();
  const RestSelected = createRestSelected();
  RestSelected.setDetails({ Id: 'r-7', Name: 'Tony' });
  const ItemToRate = createItemToRate();
  ItemToRate.setDetail({ FoodName: 'Mac+Cheese' });
  const c = createRatingController({
    pages,
    dialogs,
    ajaxLoader: busy,
    infiniteScroll: scroll,
    api: createAPIService({ http, settings, userDeets: createUserDeets(), dialogs }),
    RestSelected,
    ItemToRate,
  });
  async function answer(body: unknown, status = 200) {
    http.last.respond({ status, body });
    await vi.advanceTimersByTimeAsync(1);
  }
  const url = () => http.last.url;
  return { c, pages, dialogs, busy, scroll, http, ItemToRate, answer, url, attached: () => scroll.isAttached(PAGE), enter: () => pages.enter(PAGE) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the dish ratings page', () => {
  it('pages a dish of 12 ratings by 5 under the busy indicator, converting each page once', async () => {
    const r = rig();
    r.enter();
    expect(r.url()).toBe('http://api.test/api/restaurantrating/food/r-7/0/5/false?foodName=Mac%2BCheese');
    expect(r.busy.shown).toBe(true);
    await r.answer(ratings(5, 5));
    expect(r.busy.shown).toBe(false);
    r.scroll.scrollToEnd(PAGE);
    expect(r.url()).toContain('/food/r-7/1/5/false?');
    await r.answer(ratings(5, 1));
    r.scroll.scrollToEnd(PAGE);
    await r.answer(ratings(2, 3));
    expect(r.attached()).toBe(false);
    expect(r.c.ratings.map((x) => x.RatingValue)).toEqual([99, 99, 99, 99, 99, 19, 19, 19, 19, 19, 59, 59]);
  });

  it('re-sorts from page 0 without its own busy indicator, and keeps the order for the next dish', async () => {
    const r = rig();
    r.enter();
    await r.answer(ratings(3));
    expect(r.attached()).toBe(false);
    const starts = r.busy.starts;
    r.c.buttonActions.filterAscDesc(true);
    expect(r.busy.starts).toBe(starts);
    expect(r.attached()).toBe(true);
    expect(r.url()).toBe('http://api.test/api/restaurantrating/food/r-7/0/5/true?foodName=Mac%2BCheese');
    await r.answer(ratings(5, 1));
    expect(r.c.ratings).toHaveLength(5);
    r.ItemToRate.setDetail({ FoodName: 'Gumbo' });
    r.enter();
    expect(r.url()).toBe('http://api.test/api/restaurantrating/food/r-7/0/5/true?foodName=Gumbo');
    expect(r.attached()).toBe(true);
    r.c.buttonActions.filterAscDesc(false);
    expect(r.url()).toContain('/0/5/false?');
  });

  it.each([
    ['the first page', 'enter', true, false],
    ['a next page', 'next', false, false],
    ['a re-sort', 'resort', true, true],
  ])('after a failure of %s: alert %s, scroll attached %s, the list unchanged', async (_case, step, alerted, attached) => {
    const r = rig();
    r.enter();
    await r.answer(ratings(5));
    if (step === 'enter') r.enter();
    if (step === 'next') r.scroll.scrollToEnd(PAGE);
    if (step === 'resort') r.c.buttonActions.filterAscDesc(true);
    await r.answer(undefined, 500);
    expect(r.dialogs.texts()).toEqual(alerted ? ['Error: Sorry unable to get ratings at this time.'] : []);
    if (alerted) expect(r.dialogs.last.title).toBe('');
    expect(r.attached()).toBe(attached);
    expect(r.c.ratings).toHaveLength(5);
  });

  it('offers Read More past 70 characters and folds cards by one shared flag', async () => {
    const r = rig();
    r.enter();
    await r.answer([rating(1, 4, 'x'.repeat(71)), rating(2, 4, 'y'.repeat(71)), rating(3, 4, 'z'.repeat(70))]);
    const [a, b, short] = r.c.ratings;
    expect([a, b, short].map((x) => r.c.utils.needsReadMore(x.Comment))).toEqual([true, true, false]);
    expect(r.c.utils.fold(a)).toEqual({ label: 'Read More', heightPx: 50 });
    expect(r.c.utils.folded(a)).toBe(false);
    r.c.buttonActions.showMore(a);
    expect(r.c.utils.folded(a)).toBe(true);
    expect(r.c.utils.fold(a)).toEqual({ label: 'Read Less', heightPx: 130 });
    // The flag is on, so the first tap on the second card folds it.
    r.c.buttonActions.showMore(b);
    expect(r.c.utils.fold(b)).toEqual({ label: 'Read More', heightPx: 50 });
    r.c.buttonActions.showMore(b);
    expect(r.c.utils.fold(b)).toEqual({ label: 'Read Less', heightPx: 130 });
  });
});

describe('how a rating card reads', () => {
  it.each([
    [{ FirstName: 'Ann', LastName: 'Lee', UserId: 'annlee' }, 'Ann Lee'],
    [{ FirstName: '', LastName: 'Lee', UserId: 'annlee' }, 'annlee'],
    [{ UserId: 'annlee' }, 'annlee'],
  ])('names %j as %s', (record, name) => {
    expect(authorName(record)).toBe(name);
  });

  it.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [9999.99, '$9999.99'],
    [undefined, ''],
  ])('shows the price %s as %s', (price, text) => {
    expect(dollars(price)).toBe(text);
  });

  it('shows dates in the medium form without the time of day', () => {
    expect(mediumDate(new Date(2026, 2, 4, 23, 59))).toBe('Mar 4, 2026');
    expect(mediumDate('not a date')).toBe('');
  });
});
