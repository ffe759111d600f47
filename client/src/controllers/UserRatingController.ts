// My restaurants: the names under which the signed-in user has rated dishes, twenty a page,
// each leading to the locations of that name.
import { reactive } from 'vue';
import type { Dialogs, InfiniteScroll, Pages } from '../platform/ports';
import type { Callback, PageQuery, RatedRestaurantName } from '../service/records';
import { isLoggedIn, type UserDeetsService, type VicinityInfo } from '../service/holders';
import { createPagedList, listRows } from '../service/pagedList';

export const MY_RESTAURANTS_PAGE = 'UserRatingsPage';
export const MY_LOCATIONS_PAGE = 'UserRatingsVicinityPage';
export const MY_RATINGS_PAGE = 'UserRatingsListPage';
/** Locations of one name come ten a page. */
export const LOCATIONS_PAGE_SIZE = 10;

/** What the three My ratings screens share. */
export interface MyRatingsDeps {
  pages: Pick<Pages, 'load' | 'onBeforeIn'>;
  dialogs: Pick<Dialogs, 'alert'>;
  ajaxLoader: { start(): void; end(): void };
  infiniteScroll: InfiniteScroll;
  UserDeets: UserDeetsService;
}

/**
 * Runs `enter` on each entry of the page while someone is signed in; without a user the page
 * leads straight home, with no request and no message. `first` runs on every entry before that test.
 */
export function onSignedInEntry(deps: Pick<MyRatingsDeps, 'pages' | 'UserDeets'>, page: string, enter: () => void, first?: () => void): void {
  deps.pages.onBeforeIn(page, () => {
    first?.();
    if (!isLoggedIn(deps.UserDeets.LoggedUserInfo.getUserDeets())) {
      deps.pages.load('restaurant');
      return;
    }
    enter();
  });
}

export interface UserRatingControllerDeps extends MyRatingsDeps {
  api: { Call: { GetAllUsersRestaurant(query: PageQuery, callback: Callback<RatedRestaurantName[]>): void } };
  VicinityInfo: Pick<VicinityInfo, 'setDetail'>;
}

export function createUserRatingController(deps: UserRatingControllerDeps) {
  const { pages, dialogs, ajaxLoader, infiniteScroll, UserDeets, api, VicinityInfo } = deps;
  const user = () => UserDeets.LoggedUserInfo.getUserDeets();
  const row = listRows.UserRatingsPage;

  const c = reactive({
    UserRestaurantList: [] as RatedRestaurantName[],
    /** The page's own query; `userId` follows the signed-in user before every request. */
    query: row.initialQuery(),

    buttonActions: {
      getRestaurantVicinity(name: string): void {
        VicinityInfo.setDetail({
          userId: user().UserNameId,
          PageNumber: 0,
          NumberOfRecords: LOCATIONS_PAGE_SIZE,
          SortAsc: false,
          CompanyName: name,
        });
        pages.load(MY_LOCATIONS_PAGE);
      },
    },
  });

  const takeUser = () => {
    c.query.userId = user().UserNameId;
  };
  const list = createPagedList<RatedRestaurantName>(
    { infiniteScroll, busy: ajaxLoader, dialogs, pages },
    {
      ...row,
      fetch: (query, callback) => api.Call.GetAllUsersRestaurant(query, callback),
      query: () => c.query,
      rows: () => c.UserRestaurantList,
      beforeFirstPage: takeUser,
      beforeNextPage: takeUser,
    },
  );

  onSignedInEntry(deps, row.page, () => list.firstPage());

  return c;
}

export type UserRatingController = ReturnType<typeof createUserRatingController>;
