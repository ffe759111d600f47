// Lists that the backend delivers page by page: the first-page, next-page and re-sort cycles,
// the infinite-scroll rule and the star conversion, written once for the five list screens.
//
// The rows live in the screen's reactive controller. The list reaches them through the
// `rows()` getter and changes that very array in place (splice and push through Vue's proxy),
// so the screen updates and a controller that swaps its array is still followed.
import type { Dialogs, InfiniteScroll, Pages } from '../platform/ports';
import type { Callback, PageQuery } from './records';
import { errorText, isRecord } from './requests';
import { starsToPercent } from './stars';

export type { PageQuery } from './records';

/** What a failed page does to the list. */
export interface ErrorReaction {
  detach: boolean;
  alert: boolean;
  /** A page to load once the alert is dismissed. */
  loadAfterOk?: string;
}

/** The fixed values of one list screen. */
export interface ListRow {
  /** Page name of the list's infinite scroll. */
  page: string;
  distancePx: number;
  /** The field turned from stars into a bar share when its page arrives. */
  convert?: string;
  /** Empty the rows on entry, before the request, so a failed first page leaves none. */
  emptyOnEntry: boolean;
  firstPageError: ErrorReaction;
  nextPageError: ErrorReaction;
  /** The query record the screen holds before its first entry. */
  initialQuery(): PageQuery;
}

export interface PagedListConfig<R> extends ListRow {
  /** The backend read of the list. */
  fetch(query: PageQuery, callback: Callback<R[]>): void;
  /** The live query record; read after the hooks below, which may replace it. */
  query(): PageQuery;
  /** The live rows array, changed in place. */
  rows(): R[];
  /** Sets the key fields of a first page (and may swap in a held query record). */
  beforeFirstPage?(): void;
  /** Sets the key fields again before each next page. */
  beforeNextPage?(): void;
  /** Runs after a first page has replaced the rows. */
  afterFirstPage?(page: R[]): void;
}

export interface PagedListDeps {
  infiniteScroll: InfiniteScroll;
  /** The busy indicator (ajaxLoader). */
  busy: { start(): void; end(): void };
  dialogs: Pick<Dialogs, 'alert'>;
  pages?: Pick<Pages, 'load'>;
}

export interface PagedList {
  /** Entry of the page; `busy: false` for a reload that shows no indicator. */
  firstPage(options?: { busy?: boolean }): void;
  /** The infinite event. */
  nextPage(): void;
  /** A new sort order from the first page on, without the busy indicator. */
  resort(sortAsc: boolean): void;
}

const noAlert: ErrorReaction = { detach: true, alert: false };
const detachAndAlert: ErrorReaction = { detach: true, alert: true };

const firstQuery = (extra: Partial<PageQuery>, NumberOfRecords = 5): (() => PageQuery) => () => ({
  PageNumber: 0,
  NumberOfRecords,
  SortAsc: false,
  ...extra,
});

/** The five list screens. */
export const listRows = {
  ItemMenPage: {
    page: 'ItemMenPage',
    distancePx: 50,
    convert: 'AvgRatingValue',
    emptyOnEntry: false,
    firstPageError: noAlert,
    nextPageError: detachAndAlert,
    initialQuery: firstQuery({}),
  },
  RatPage: {
    page: 'RatPage',
    distancePx: 50,
    convert: 'RatingValue',
    emptyOnEntry: false,
    firstPageError: detachAndAlert,
    nextPageError: noAlert,
    initialQuery: firstQuery({ FoodName: '' }),
  },
  UserRatingsPage: {
    page: 'UserRatingsPage',
    distancePx: 50,
    emptyOnEntry: true,
    firstPageError: { detach: false, alert: true, loadAfterOk: 'restaurant' },
    nextPageError: noAlert,
    initialQuery: firstQuery({ userId: '' }, 20),
  },
  UserRatingsVicinityPage: {
    page: 'UserRatingsVicinityPage',
    distancePx: 50,
    emptyOnEntry: false,
    firstPageError: detachAndAlert,
    nextPageError: noAlert,
    // Replaced on each entry by the held record, which pages by 10.
    initialQuery: firstQuery({ userId: '', CompanyName: '' }, 20),
  },
  UserRatingsListPage: {
    page: 'UserRatingsListPage',
    distancePx: 100,
    convert: 'RatingValue',
    emptyOnEntry: false,
    firstPageError: detachAndAlert,
    nextPageError: noAlert,
    initialQuery: firstQuery({ userId: '', RestaurantId: '' }),
  },
} satisfies Record<string, ListRow>;

export type ListPageName = keyof typeof listRows;

export function createPagedList<R>(deps: PagedListDeps, config: PagedListConfig<R>): PagedList {
  const { infiniteScroll, busy, dialogs, pages } = deps;

  /** Converts the records of one arriving page, and only those. */
  function arrived(result: R[] | undefined): R[] {
    // A body of another shape than a list counts as an empty page.
    const page = Array.isArray(result) ? result : [];
    const field = config.convert;
    if (field) {
      for (const record of page as unknown[]) {
        if (isRecord(record)) record[field] = starsToPercent(record[field] as number | undefined);
      }
    }
    return page;
  }

  function detachIfShort(page: R[]): void {
    if (page.length < config.query().NumberOfRecords) infiniteScroll.detach(config.page);
  }

  function replaceRows(page: R[]): void {
    const rows = config.rows();
    rows.splice(0, rows.length, ...page);
  }

  function react(reaction: ErrorReaction, error: Error | string | null): void {
    if (reaction.detach) infiniteScroll.detach(config.page);
    if (!reaction.alert) return;
    const next = reaction.loadAfterOk;
    dialogs.alert(errorText(error), '', next && pages ? () => pages.load(next) : undefined);
  }

  const list: PagedList = {
    firstPage({ busy: showBusy = true } = {}) {
      if (config.emptyOnEntry) replaceRows([]);
      infiniteScroll.attach(config.page);
      config.beforeFirstPage?.();
      const query = config.query();
      query.PageNumber = 0;
      if (showBusy) busy.start();
      config.fetch(query, (error, result) => {
        busy.end();
        if (error != null) {
          react(config.firstPageError, error);
          return;
        }
        const page = arrived(result);
        detachIfShort(page);
        replaceRows(page);
        config.afterFirstPage?.(page);
      });
    },

    nextPage() {
      config.beforeNextPage?.();
      const query = config.query();
      query.PageNumber += 1;
      busy.start();
      config.fetch(query, (error, result) => {
        busy.end();
        if (error != null) {
          react(config.nextPageError, error);
          return;
        }
        const page = arrived(result);
        detachIfShort(page);
        config.rows().push(...page);
      });
    },

    resort(sortAsc) {
      const query = config.query();
      query.SortAsc = sortAsc;
      query.PageNumber = 0;
      infiniteScroll.attach(config.page);
      config.fetch(query, (error, result) => {
        busy.end();
        if (error != null) {
          // The scroll stays attached after a failed re-sort.
          dialogs.alert(errorText(error), '');
          return;
        }
        const page = arrived(result);
        detachIfShort(page);
        replaceRows(page);
      });
    },
  };

  infiniteScroll.register(config.page, config.distancePx, () => list.nextPage());
  return list;
}
