// My ratings at one location, five a page, as review cards: each can be deleted at once or
// opened in the rating editor for update.
import { reactive, toRaw } from 'vue';
import type { Dialogs, Pages } from '../platform/ports';
import type { Callback, Id, PageQuery, RestaurantRating } from '../service/records';
import type { DishRecord, ItemToRate, UserRatingList } from '../service/holders';
import { createPagedList, listRows } from '../service/pagedList';
import { createCardFolds } from '../service/readMore';
import { errorText } from '../service/requests';
import { MY_LOCATIONS_PAGE, onSignedInEntry, type MyRatingsDeps } from './UserRatingController';
import type { Outbox, PendingSend } from '../service/outbox';
import { pendingSendActions } from './PendingSendsController';

export const RATE_POPUP = 'popup-rateItem';
export const DELETED = 'Deleted!';

export interface UserRatingListControllerDeps extends Omit<MyRatingsDeps, 'pages' | 'dialogs'> {
  pages: Pick<Pages, 'load' | 'onBeforeIn' | 'openPopup' | 'openSwipeout'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  /** The user's ratings at this place that wait on the device to be sent are shown above the list. */
  outbox: Pick<Outbox, 'at' | 'find' | 'sender' | 'wake'>;
  api: {
    Call: {
      GetUserRestaurantRatings(query: PageQuery, callback: Callback<RestaurantRating[]>): void;
      DeleteUserRestaurantRatings(userId: string, ratingId: Id, callback: Callback<unknown>): void;
    };
  };
  UserRatingList: Pick<UserRatingList, 'getDetail'>;
  ItemToRate: Pick<ItemToRate, 'setDetail'>;
}

const sameId = (a: Id | undefined, b: Id | undefined) => a !== undefined && b !== undefined && String(a) === String(b);

export function createUserRatingListController(deps: UserRatingListControllerDeps) {
  const { pages, dialogs, ajaxLoader, infiniteScroll, api, UserRatingList, ItemToRate, outbox } = deps;
  const row = listRows.UserRatingsListPage;
  const folds = createCardFolds();

  const c = reactive({
    UserRatings: [] as RestaurantRating[],
    /** The page's one Read More flag, shared by all its cards. */
    isShowingMore: false,
    /** The held query itself: each next page raises its PageNumber in place. */
    query: row.initialQuery(),

    buttonActions: {
      ...pendingSendActions({ pages, dialogs, ItemToRate, outbox }),

      /** Opens the swipe-out actions of the tapped footer row. */
      showOptions(footerRow: unknown): void {
        pages.openSwipeout(footerRow);
      },

      /** Hands a copy to the editor, so the card keeps the values it was loaded with. */
      updateRating(position: number): void {
        const card = c.UserRatings[position];
        if (!card) return;
        const copy: DishRecord = { ...toRaw(card), isUpdate: true };
        ItemToRate.setDetail(copy);
        pages.openPopup(RATE_POPUP);
      },

      deleteRating(userId: string, ratingId: Id): void {
        api.Call.DeleteUserRestaurantRatings(userId, ratingId, (error) => {
          ajaxLoader.end();
          if (error != null) {
            dialogs.alert(errorText(error), '');
            return;
          }
          const at = c.UserRatings.findIndex((card) => sameId(card.Id, ratingId));
          if (at >= 0) c.UserRatings.splice(at, 1);
          dialogs.alert(DELETED, '', () => {
            if (c.UserRatings.length === 0) pages.load(MY_LOCATIONS_PAGE);
          });
        });
      },

      showMore(card: RestaurantRating): void {
        folds.toggle(card);
        c.isShowingMore = folds.isExpanded();
      },
    },

    utils: {
      /** The ratings at this place that wait on the device to be sent. */
      waitingHere: (): PendingSend[] => outbox.at(c.query.RestaurantId),
      needsReadMore: (comment: string | null | undefined) => folds.needsButton(comment),
      fold: (card: RestaurantRating) => folds.fold(card),
      folded: (card: RestaurantRating) => folds.tapped(card),
    },
  });

  const list = createPagedList<RestaurantRating>(
    { infiniteScroll, busy: ajaxLoader, dialogs, pages },
    {
      ...row,
      fetch: (query, callback) => api.Call.GetUserRestaurantRatings(query, callback),
      query: () => c.query,
      rows: () => c.UserRatings,
      beforeFirstPage: () => {
        c.query = UserRatingList.getDetail();
      },
    },
  );

  // This page attaches its infinite scroll before it looks for a user.
  onSignedInEntry(
    deps,
    row.page,
    () => {
      void outbox.wake();
      list.firstPage();
    },
    () => infiniteScroll.attach(row.page),
  );

  return c;
}

export type UserRatingListController = ReturnType<typeof createUserRatingListController>;
