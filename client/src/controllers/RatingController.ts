// One dish's ratings at the selected restaurant, five at a time, best or lowest first; the
// chosen order stays for the next dish opened.
import { reactive, toRaw } from 'vue';
import type { Dialogs, InfiniteScroll, Pages } from '../platform/ports';
import type { Callback, PageQuery, RestaurantRating } from '../service/records';
import type { ItemToRate, RestSelected } from '../service/holders';
import { createPagedList, listRows } from '../service/pagedList';
import { collapsedCard, createReadMore, type CardFold } from '../service/readMore';

export const RATINGS_PAGE = 'RatPage';
const COLLAPSED: Readonly<CardFold> = Object.freeze(collapsedCard());

export interface ItemRatingsApi {
  Call: { GetItemRatings(query: PageQuery, callback: Callback<RestaurantRating[]>): void };
}

export interface RatingControllerDeps {
  pages: Pick<Pages, 'onBeforeIn'>;
  dialogs: Pick<Dialogs, 'alert'>;
  ajaxLoader: { start(): void; end(): void };
  infiniteScroll: InfiniteScroll;
  api: ItemRatingsApi;
  RestSelected: RestSelected;
  ItemToRate: ItemToRate;
}

/** "First Last" when there is a first name, the user name otherwise. */
export function authorName(rating: Pick<RestaurantRating, 'FirstName' | 'LastName' | 'UserId'>): string {
  return rating.FirstName ? `${rating.FirstName} ${rating.LastName ?? ''}` : String(rating.UserId ?? '');
}

export function createRatingController({ pages, dialogs, ajaxLoader, infiniteScroll, api, RestSelected, ItemToRate }: RatingControllerDeps) {
  const row = listRows.RatPage;
  const readMore = createReadMore();

  const c = reactive({
    ratings: [] as RestaurantRating[],
    ItemRatings: row.initialQuery(),
    /** Each card's Read More state, by its rating record. */
    folds: new WeakMap<object, CardFold>(),

    buttonActions: {
      filterAscDesc(ascending: boolean): void {
        list.resort(ascending);
      },
      showMore(rating: RestaurantRating): void {
        const key = toRaw(rating);
        if (!c.folds.has(key)) c.folds.set(key, collapsedCard());
        readMore.toggle(c.folds.get(key) as CardFold);
      },
    },

    utils: {
      /** The card's fold; collapsed until its button is first tapped. */
      fold: (rating: RestaurantRating): CardFold => c.folds.get(toRaw(rating)) ?? COLLAPSED,
      /** Once tapped, the button's label is its text alone. */
      folded: (rating: RestaurantRating): boolean => c.folds.has(toRaw(rating)),
      needsReadMore: (comment: string | undefined): boolean => readMore.needsButton(comment),
      authorName,
    },
  });

  const list = createPagedList<RestaurantRating>(
    { infiniteScroll, busy: ajaxLoader, dialogs },
    {
      ...row,
      fetch: (query, callback) => api.Call.GetItemRatings(query, callback),
      query: () => c.ItemRatings,
      rows: () => c.ratings,
      beforeFirstPage() {
        c.ItemRatings.RestaurantId = RestSelected.getDetails().Id;
        c.ItemRatings.FoodName = ItemToRate.getDetail().FoodName ?? '';
      },
      beforeNextPage() {
        c.ItemRatings.FoodName = ItemToRate.getDetail().FoodName ?? '';
      },
    },
  );

  pages.onBeforeIn(RATINGS_PAGE, () => list.firstPage());

  return c;
}

export type RatingController = ReturnType<typeof createRatingController>;
