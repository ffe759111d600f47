/*
 * Drives a paged list through a fake screen and checks its rows, its infinite-scroll attachment,
 * the busy indicator, the alerts and the page loads. Requests do not answer themselves: `fetch`
 * queues them in `pending`, and a test settles them with `answer`, so it can look at the state
 * between request and answer or reverse the order of two answers. The list reads and changes the
 * reactive `c.query` and `c.rows`, which the test also sets up and inspects. Most tests therefore
 * run as a cycle of `firstPage`, `answer`, `nextPage` and `answer`, with checks in between.
 */
import { reactive, toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import { createPagedList, listRows, type ListPageName, type PagedListConfig } from '../src/service/pagedList';
import type { Callback, PageQuery } from '../src/service/records';
import { FakeBusy } from './fakes/busy';
import { FakeDialogs } from './fakes/dialogs';
import { FakeInfiniteScroll } from './fakes/infiniteScroll';
import { FakePages } from './fakes/pages';

type Row = Record<string, unknown>;

/**
 * A request held open by the test. `query` is what was asked at the time of the call, and `answer`
 * ends the request with an error or with any body, even one that is not a list.
 */
interface Pending {
  query: PageQuery;
  answer: (error: Error | string | null, result?: unknown) => void;
}

/** A screen's controller with one list, its requests left pending until the test answers. */
function screen(name: ListPageName, extra: Partial<PagedListConfig<Row>> = {}) {
  const row = listRows[name];
  const c = reactive({ rows: [] as Row[], query: row.initialQuery() });
  const scroll = new FakeInfiniteScroll();
  const busy = new FakeBusy();
  const dialogs = new FakeDialogs();
  const pages = new FakePages();
  const pending: Pending[] = [];
  const list = createPagedList<Row>(
    { infiniteScroll: scroll, busy, dialogs, pages },
    {
      ...row,
      // The query is copied because the list keeps changing the same object. Without the copy, a
      // pending request would show the page number or sort order set after it was sent, and the
      // checks on `pending[0].query` would prove nothing.
      fetch: (query: PageQuery, callback: Callback<Row[]>) =>
        pending.push({ query: { ...query }, answer: (error, result) => callback(error, result as Row[]) }),
      // Both are functions so that the list reads the current value on each call. Some tests
      // replace `c.query` as a whole, directly or in `beforeFirstPage`, and a reference taken at
      // creation would still point at the old record.
      query: () => c.query,
      rows: () => c.rows,
      ...extra,
    },
  );
  const attached = () => scroll.isAttached(row.page);
  // Settles the oldest open request and removes it from the queue, so after an answer `pending[0]`
  // is the next one. It throws when nothing is pending, which makes a test fail at once if the
  // list did not ask.
  const answer = (error: Error | string | null, result?: unknown) => {
    const request = pending.shift();
    if (!request) throw new Error('no request pending');
    request.answer(error, result);
  };
  return { c, list, scroll, busy, dialogs, pages, pending, attached, answer, page: row.page };
}

/**
 * Builds n records with Ids from 0 and the same stars. Since a page counts as full or short by its
 * length, n decides whether the list stays attached: on RatPage 5 keep it attached and 2 detach
 * it.
 */
const ratings = (n: number, stars = 4) => Array.from({ length: n }, (_, i) => ({ Id: i, RatingValue: stars }));

describe('first and next pages', () => {
  it('keeps a full page attached; an empty next page then detaches and appends nothing', () => {
    const s = screen('RatPage');
    s.list.firstPage();
    s.answer(null, ratings(5));
    expect(s.attached()).toBe(true);
    s.scroll.scrollToEnd(s.page);
    expect(s.pending[0].query.PageNumber).toBe(1);
    s.answer(null, []);
    expect(s.attached()).toBe(false);
    expect(s.c.rows).toHaveLength(5);
  });

  it('detaches on a short page and appends it', () => {
    const s = screen('RatPage');
    s.list.firstPage();
    s.answer(null, ratings(5));
    s.list.nextPage();
    s.answer(null, ratings(2));
    expect(s.attached()).toBe(false);
    expect(s.c.rows).toHaveLength(7);
  });

  it.each(['ItemMenPage', 'RatPage', 'UserRatingsVicinityPage'] as ListPageName[])('%s: an empty first page detaches and empties the list', (name) => {
    const s = screen(name);
    s.c.rows.push({ left: 'from the last visit' });
    s.list.firstPage();
    // The row from the last visit is still there while the request is open; the answer, even an
    // empty one, is what replaces it.
    expect(s.c.rows).toHaveLength(1);
    s.answer(null, []);
    expect(s.attached()).toBe(false);
    expect(s.c.rows).toEqual([]);
  });

  it('takes a body that is not a list for an empty page', () => {
    const s = screen('ItemMenPage');
    s.c.rows.push({ old: 1 });
    s.list.firstPage();
    s.answer(null, 'not a list');
    expect(s.c.rows).toEqual([]);
    expect(s.attached()).toBe(false);
  });

  it('converts each record once, when its page arrives', () => {
    const s = screen('UserRatingsListPage');
    // Lowers the page size to 2 so that two records make a full first page and a second page can
    // follow. The whole query is replaced here, which works because the list reads it through a
    // function.
    s.c.query = { ...s.c.query, NumberOfRecords: 2 };
    s.list.firstPage();
    const first = ratings(2);
    s.answer(null, first);
    s.list.nextPage();
    s.answer(null, ratings(1, 5));
    // Stars become a bar width of 20 times the stars less 1: 4 gives 79 and 5 gives 99. The first
    // two rows must still read 79 after the second page; converting the whole list again on each
    // answer would turn 79 into 1579.
    expect(s.c.rows.map((r) => r.RatingValue)).toEqual([79, 79, 99]);
    // The rows are the very records that arrived, reached through the reactive array.
    expect(toRaw(s.c.rows[0])).toBe(first[0]);
  });

  it.each([
    ['ItemMenPage', 'AvgRatingValue'],
    ['RatPage', 'RatingValue'],
    ['UserRatingsListPage', 'RatingValue'],
  ] as Array<[ListPageName, string]>)('%s converts %s', (name, field) => {
    const s = screen(name);
    s.list.firstPage();
    // A half star keeps its share of the bar: 4.5 times 20 less 1 is 89. `Other` shows that fields
    // besides the list's own star field are left as they came.
    s.answer(null, [{ [field]: 4.5, Other: 3 }]);
    expect(s.c.rows).toEqual([{ [field]: 89, Other: 3 }]);
  });

  it('converts nothing on the lists without stars', () => {
    const s = screen('UserRatingsPage');
    s.list.firstPage();
    s.answer(null, [{ CompanyName: 'Pho', RatingValue: 4 }]);
    expect(s.c.rows).toEqual([{ CompanyName: 'Pho', RatingValue: 4 }]);
  });

  it('shows the busy indicator for each page and hides it when the answer arrives', () => {
    const s = screen('ItemMenPage');
    s.list.firstPage();
    expect(s.busy.shown).toBe(true);
    s.answer(null, ratings(5));
    expect(s.busy.shown).toBe(false);
    s.list.nextPage();
    expect(s.busy.shown).toBe(true);
    s.answer(new Error('x'));
    // The second answer is an error, and it must end the indicator just as a good page does, or
    // the screen would stay covered.
    expect([s.busy.starts, s.busy.ends]).toEqual([2, 2]);
  });

  it('reloads without the indicator when asked, still hiding it on the answer', () => {
    const s = screen('ItemMenPage');
    s.list.firstPage({ busy: false });
    expect(s.busy.starts).toBe(0);
    s.answer(null, []);
    // One end without a start: the answer hides the indicator whether or not this request showed
    // it, so ends may outnumber starts.
    expect(s.busy.ends).toBe(1);
  });

  it('sets key fields on entry and before every next page, and keeps a raised page number after an error', () => {
    const held = { FoodName: 'Pho', RestaurantId: 7 };
    const s = screen('RatPage', {
      // The hook may refer to `s` before `screen` has returned because it first runs inside
      // `firstPage`, when `s` is already assigned.
      beforeFirstPage: () => Object.assign(s.c.query, { RestaurantId: held.RestaurantId, FoodName: held.FoodName }),
      beforeNextPage: () => Object.assign(s.c.query, { FoodName: held.FoodName }),
    });
    s.c.query.PageNumber = 3;
    s.list.firstPage();
    expect(s.pending[0].query).toMatchObject({ RestaurantId: 7, FoodName: 'Pho', PageNumber: 0 });
    s.answer(null, ratings(5));
    held.FoodName = 'Ramen';
    held.RestaurantId = 9;
    s.list.nextPage();
    // The next page picks up the changed dish but still asks for restaurant 7, because
    // `beforeNextPage` copies FoodName alone. The restaurant was fixed on entry.
    expect(s.pending[0].query).toMatchObject({ RestaurantId: 7, FoodName: 'Ramen', PageNumber: 1 });
    s.answer(new Error('x'));
    // The number goes from 0 to 1 before the request is sent and is not taken back when that
    // request fails.
    expect(s.c.query.PageNumber).toBe(1);
  });

  it('pages My locations by the held record swapped in on entry', () => {
    const held: PageQuery = { userId: 'ann', CompanyName: 'Pho', PageNumber: 4, NumberOfRecords: 10, SortAsc: false };
    const s = screen('UserRatingsVicinityPage', { beforeFirstPage: () => (s.c.query = held) });
    s.list.firstPage();
    expect(s.pending[0].query).toEqual({ ...held, PageNumber: 0 });
    // The held record itself was reset from page 4 to 0, not a copy of it. Whoever keeps that
    // record sees the list's paging in it.
    expect(held.PageNumber).toBe(0);
    s.answer(null, Array.from({ length: 10 }, (_, i) => ({ Id: i, Address: `${i} Main St` })));
    expect(s.attached()).toBe(true);
  });

  it('runs the after-first-page hook with the page that arrived', () => {
    const seen: unknown[][] = [];
    const s = screen('UserRatingsVicinityPage', { afterFirstPage: (page) => seen.push(page) });
    s.list.firstPage();
    s.answer(null, []);
    // An empty page still runs the hook, which gets the empty array rather than being skipped.
    expect(seen).toEqual([[]]);
  });

  it('empties My restaurants on entry, before the request; the others keep their rows until the answer', () => {
    const mine = screen('UserRatingsPage');
    mine.c.rows.push({ CompanyName: 'Old' });
    mine.list.firstPage();
    expect(mine.c.rows).toEqual([]);
    const dishes = screen('ItemMenPage');
    dishes.c.rows.push({ FoodName: 'Old' });
    dishes.list.firstPage();
    expect(dishes.c.rows).toEqual([{ FoodName: 'Old' }]);
  });

  it.each([
    ['ItemMenPage', 50],
    ['RatPage', 50],
    ['UserRatingsPage', 50],
    ['UserRatingsVicinityPage', 50],
    ['UserRatingsListPage', 100],
  ] as Array<[ListPageName, number]>)('%s registers its infinite event at %i px', (name, distance) => {
    const s = screen(name);
    // The distance is known as soon as the list is created, before a page has been asked for.
    expect(s.scroll.distances.get(s.page)).toBe(distance);
    s.list.firstPage();
    s.answer(null, ratings(s.c.query.NumberOfRecords));
    s.scroll.scrollToEnd(s.page);
    expect(s.pending).toHaveLength(1);
  });
});

describe('errors, per list', () => {
  const error = new Error('Hmmm something is not right here... try again later.');
  // [list, cycle, attached after, alert text or null, page loaded after OK]
  it.each([
    ['ItemMenPage', 'first', false, null, []],
    ['ItemMenPage', 'next', false, 'Error: Hmmm something is not right here... try again later.', []],
    ['RatPage', 'first', false, 'Error: Hmmm something is not right here... try again later.', []],
    ['RatPage', 'next', false, null, []],
    ['UserRatingsPage', 'first', true, 'Error: Hmmm something is not right here... try again later.', ['restaurant']],
    ['UserRatingsPage', 'next', false, null, []],
    ['UserRatingsVicinityPage', 'first', false, 'Error: Hmmm something is not right here... try again later.', []],
    ['UserRatingsVicinityPage', 'next', false, null, []],
    ['UserRatingsListPage', 'first', false, 'Error: Hmmm something is not right here... try again later.', []],
    ['UserRatingsListPage', 'next', false, null, []],
  ] as Array<[ListPageName, 'first' | 'next', boolean, string | null, string[]]>)('%s, %s page', (name, cycle, attachedAfter, alert, loads) => {
    const s = screen(name);
    s.c.rows.push({ kept: true });
    s.list.firstPage();
    if (cycle === 'next') {
      // The first page must be a full one. A short page would detach the list by itself, and the
      // row would no longer show what the error on the next page does.
      s.answer(null, ratings(s.c.query.NumberOfRecords));
      s.list.nextPage();
    }
    // Taken after the request went out and before the error. UserRatingsPage has already emptied
    // its rows on entry by then, so the comparison shows just that the error itself leaves the
    // rows alone.
    const before = [...s.c.rows];
    s.answer(error);
    expect(s.attached()).toBe(attachedAfter);
    expect(s.c.rows).toEqual(before);
    expect(s.dialogs.shown.map((d) => [d.text, d.title])).toEqual(alert === null ? [] : [[alert, '']]);
    if (alert !== null) s.dialogs.press('OK');
    expect(s.pages.loads).toEqual(loads);
  });

  it('shows a bare text error unchanged', () => {
    const s = screen('ItemMenPage');
    s.list.firstPage();
    s.answer(null, ratings(5));
    s.list.nextPage();
    // A string is shown as it is, while an Error object is shown with its "Error: " prefix, as the
    // table above expects.
    s.answer('Sorry no ratings available for this location!');
    expect(s.dialogs.last.text).toBe('Sorry no ratings available for this location!');
  });
});

describe('re-sort', () => {
  it('asks from page 0 in the new order, attached again, with no busy indicator', () => {
    const s = screen('RatPage');
    s.list.firstPage();
    s.answer(null, ratings(5));
    s.list.nextPage();
    s.answer(null, ratings(1, 2));
    expect(s.attached()).toBe(false);
    s.list.resort(true);
    expect(s.attached()).toBe(true);
    expect(s.pending[0].query).toMatchObject({ SortAsc: true, PageNumber: 0 });
    // The two starts come from the first and next page, so the re-sort added none. Its answer
    // still ends the indicator, which brings the ends to 3.
    expect(s.busy.starts).toBe(2);
    s.answer(null, ratings(5, 1));
    expect(s.busy.ends).toBe(3);
    expect(s.c.rows.map((r) => r.RatingValue)).toEqual([19, 19, 19, 19, 19]);
    expect(s.attached()).toBe(true);
  });

  it('alerts a failed re-sort and stays attached', () => {
    const s = screen('RatPage');
    s.list.resort(false);
    s.answer(new Error('Sorry unable to get ratings at this time.'));
    expect(s.attached()).toBe(true);
    expect(s.dialogs.shown.map((d) => [d.text, d.title])).toEqual([['Error: Sorry unable to get ratings at this time.', '']]);
  });

  it('remembers Lowest Rated for the next entry', () => {
    const s = screen('RatPage');
    s.list.resort(true);
    s.answer(null, []);
    s.list.firstPage();
    // Entering again resets the page number but leaves SortAsc as the re-sort set it.
    expect(s.pending[0].query.SortAsc).toBe(true);
  });

  it('appends a next page that arrives after a re-sort to the re-sorted list', () => {
    const s = screen('RatPage');
    s.list.firstPage();
    s.answer(null, ratings(5));
    s.list.nextPage();
    s.list.resort(true);
    // The queue holds the next page first and the re-sort second. Reversing it lets the re-sort
    // answer first: five 1-star rows at 19 replace the list, then the late 5-star row is added at
    // its end as 99.
    s.pending.reverse();
    s.answer(null, ratings(5, 1));
    s.answer(null, ratings(1, 5));
    expect(s.c.rows.map((r) => r.RatingValue)).toEqual([19, 19, 19, 19, 19, 99]);
  });
});
