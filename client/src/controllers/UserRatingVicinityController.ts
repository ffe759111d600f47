// My locations: the addresses of one restaurant name at which the signed-in user has rated,
// paged through the very query record that My restaurants handed over.
import { reactive } from 'vue';
import type { Callback, Id, PageQuery, RatedLocation } from '../service/records';
import type { UserRatingList, VicinityInfo } from '../service/holders';
import { createPagedList, listRows } from '../service/pagedList';
import { MY_RATINGS_PAGE, MY_RESTAURANTS_PAGE, onSignedInEntry, type MyRatingsDeps } from './UserRatingController';

/** Ratings at one location come five a page. */
export const RATINGS_PAGE_SIZE = 5;
/** An empty list leaves for My restaurants after this long. */
export const EMPTY_RETURN_MS = 400;

export interface UserRatingVicinityControllerDeps extends MyRatingsDeps {
  api: { Call: { GetUsersRestaurantAddress(query: PageQuery, callback: Callback<RatedLocation[]>): void } };
  VicinityInfo: Pick<VicinityInfo, 'getDetail'>;
  UserRatingList: Pick<UserRatingList, 'setDetail'>;
}

export function createUserRatingVicinityController(deps: UserRatingVicinityControllerDeps) {
  const { pages, dialogs, ajaxLoader, infiniteScroll, api, VicinityInfo, UserRatingList } = deps;
  const row = listRows.UserRatingsVicinityPage;

  const c = reactive({
    UserRestaurantVicinity: [] as RatedLocation[],
    /** The held query itself: each next page raises its PageNumber in place. */
    query: row.initialQuery(),

    buttonActions: {
      getUsrRestaurantRatings(id: Id): void {
        UserRatingList.setDetail({
          userId: c.query.userId,
          PageNumber: 0,
          NumberOfRecords: RATINGS_PAGE_SIZE,
          SortAsc: false,
          RestaurantId: id,
        });
        pages.load(MY_RATINGS_PAGE);
      },
    },
  });

  const list = createPagedList<RatedLocation>(
    { infiniteScroll, busy: ajaxLoader, dialogs, pages },
    {
      ...row,
      fetch: (query, callback) => api.Call.GetUsersRestaurantAddress(query, callback),
      query: () => c.query,
      rows: () => c.UserRestaurantVicinity,
      beforeFirstPage: () => {
        c.query = VicinityInfo.getDetail();
      },
      afterFirstPage: (page) => {
        // Nothing left under this name (its last rating was deleted): back to the names.
        if (page.length === 0) setTimeout(() => pages.load(MY_RESTAURANTS_PAGE), EMPTY_RETURN_MS);
      },
    },
  );

  onSignedInEntry(deps, row.page, () => list.firstPage());

  return c;
}

export type UserRatingVicinityController = ReturnType<typeof createUserRatingVicinityController>;
