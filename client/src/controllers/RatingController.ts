// One dish's ratings at the selected restaurant, five at a time, best or lowest first; the
// chosen order stays for the next dish opened.
import { reactive } from 'vue';
import type { Dialogs, InfiniteScroll, Pages } from '../platform/ports';
import type { Callback, PageQuery, RestaurantRating } from '../service/records';
import type { ItemToRate, RestSelected } from '../service/holders';
import { createPagedList, listRows } from '../service/pagedList';
import { createCardFolds } from '../service/readMore';

export const RATINGS_PAGE = 'RatPage';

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
  const folds = createCardFolds();

  const c = reactive({
    ratings: [] as RestaurantRating[],
    ItemRatings: row.initialQuery(),
    buttonActions: {
      filterAscDesc(ascending: boolean): void {
        list.resort(ascending);
      },
      showMore(rating: RestaurantRating): void {
        folds.toggle(rating);
      },
    },

    utils: {
      fold: (rating: RestaurantRating) => folds.fold(rating),
      folded: (rating: RestaurantRating) => folds.tapped(rating),
      needsReadMore: (comment: string | undefined) => folds.needsButton(comment),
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
