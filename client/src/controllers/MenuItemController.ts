// A restaurant's rated dishes: one card per dish with its picture, average stars, number of
// reviews and price; from here a dish's ratings are read and dishes are rated, after a sign-in
// when nobody is signed in. Every close of the rating editor reloads the first page.
import { reactive, watch } from 'vue';
import type { Device, Dialogs, InfiniteScroll, Pages } from '../platform/ports';
import type { Callback, LoginRequest, PageQuery, RatedItem, UserRecord } from '../service/records';
import type { ItemToRate, PendingShare, PostingToFB, RestaurantSelection, RestSelected, UserDeets } from '../service/holders';
import { isLoggedIn } from '../service/holders';
import { createPagedList, listRows } from '../service/pagedList';
import { errorText } from '../service/requests';
import { EDITOR_POPUP } from './PopUpRateController';
import type { Outbox, PendingSend } from '../service/outbox';
import { pendingSendActions } from './PendingSendsController';

export const DISHES_PAGE = 'ItemMenPage';
export const RATINGS_PAGE = 'RatPage';
export const LOGGED_IN = 'Logged in!';
/** The rated-items read's own failure text. */
const NO_RATINGS = 'Sorry no ratings available for this location!';
export const VERIFY_EMAIL = 'Please verify your email to access our features!';

export interface DishesApi {
  Call: { GetRestaurantRatedItems(query: PageQuery, callback: Callback<RatedItem[]>): void };
}

export interface SignIn {
  call: { Login(request: LoginRequest, callback: Callback<UserRecord>): void };
  logInUserModal(callback: (credentials: { UserNameId: string; Password: string }) => void): void;
}

/** Shares a saved rating on Facebook, with the name of the restaurant shown here. */
export type ShareSavedRating = (pending: PendingShare, restaurantName: string) => void;

export interface MenuItemDeps {
  pages: Pick<Pages, 'onBeforeIn' | 'onPopupClosed' | 'openPopup' | 'load' | 'activeName' | 'isPopupOpen'>;
  dialogs: Pick<Dialogs, 'alert' | 'choice' | 'confirm'>;
  ajaxLoader: { start(): void; end(): void };
  infiniteScroll: InfiniteScroll;
  api: DishesApi;
  /** Ratings of this restaurant that wait on the device to be sent are shown above the dishes. */
  outbox: Pick<Outbox, 'at' | 'find' | 'sender' | 'wake'>;
  ValidationService: SignIn;
  RestSelected: RestSelected;
  ItemToRate: ItemToRate;
  UserDeets: UserDeets;
  postingToFB: PostingToFB;
  /** Counts the visit and asks for an interstitial ad on every second one; never waits. */
  interstitialStep: () => void;
  DetectOS: { OSType(): string };
  device: Pick<Device, 'openUrl'>;
  /** The Facebook share of a saved rating; absent where Facebook is not offered. */
  shareSavedRating?: ShareSavedRating;
}

const NAMED: Record<string, string> = { amp: '&', gt: '>', lt: '<', quot: '"' };

/**
 * Decodes a restaurant name in one left-to-right pass: the four named entities and decimal
 * references of one to five digits (read as one UTF-16 unit); nothing is decoded twice, so
 * "&amp;lt;" gives "&lt;". Hexadecimal references, longer numbers and other entities stay.
 */
export function htmlDecode(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  return text.replace(/&(?:(amp|gt|lt|quot)|#(\d{1,5}));/g, (_, name: string | undefined, code: string | undefined) =>
    name ? NAMED[name] : String.fromCharCode(Number(code) & 0xffff),
  );
}

export function createMenuItemController(deps: MenuItemDeps) {
  const { pages, dialogs, ajaxLoader, infiniteScroll, api, ValidationService, RestSelected, ItemToRate, UserDeets, postingToFB, DetectOS, device, outbox } =
    deps;
  const row = listRows.ItemMenPage;
  /** Set just before a reload after the editor closed; taken by that reload's request only. */
  let reloadingAfterEditor = false;

  function openEditor(): void {
    pages.openPopup(EDITOR_POPUP);
  }

  /** Runs a pending share once, then empties it, whatever the share does. */
  function sharePending(): void {
    const pending = postingToFB.getData();
    if (!Object.prototype.hasOwnProperty.call(pending, 'isPostingToFB')) return;
    try {
      deps.shareSavedRating?.(pending, String(c.restaurantInfo.Name ?? ''));
    } finally {
      postingToFB.setData({});
    }
  }

  const c = reactive({
    restaurantInfo: {} as RestaurantSelection,
    restaurantMenuItems: [] as RatedItem[],
    ItemsRated: row.initialQuery(),

    buttonActions: {
      ...pendingSendActions({ pages, dialogs, ItemToRate, outbox }),

      rateSpecificItem(FoodName: string): void {
        ItemToRate.setDetail({ FoodName, ratingSpecificItem: true });
        if (!isLoggedIn(UserDeets.LoggedUserInfo.getUserDeets())) c.utils.logIn();
        else openEditor();
      },

      getMenuItemRatings(FoodName: string): void {
        ItemToRate.setDetail({ FoodName });
        pages.load(RATINGS_PAGE);
      },

      addRating(): void {
        if (!isLoggedIn(UserDeets.LoggedUserInfo.getUserDeets())) {
          ajaxLoader.end();
          c.utils.logIn();
          return;
        }
        openEditor();
      },

      openAddOnMap(address: string | undefined): void {
        const { lat, lng } = c.restaurantInfo;
        const position = `${encodeURIComponent(String(lat))},${encodeURIComponent(String(lng))}`;
        const os = DetectOS.OSType();
        if (os === 'Android') {
          dialogs.choice({
            title: 'Map Choice',
            text: 'Which map you want to use? (Native or Google map)',
            buttons: [
              { text: 'Native', onClick: () => device.openUrl(`geo:${position}`) },
              // Encoded, so an address cannot carry further parameters into the map app.
              { text: 'GMap', onClick: () => device.openUrl(`google.navigation:q=${encodeURIComponent(address ?? '')}`) },
              { text: 'Cancel' },
            ],
          });
        } else if (os === 'iOS') {
          device.openUrl(`https://maps.apple.com/?q=${position}`);
        }
      },
    },

    utils: {
      /** This restaurant's ratings that wait on the device to be sent. */
      waitingHere: (): PendingSend[] => outbox.at(c.restaurantInfo.Id),

      /** The login-required prompt, then a sign-in; the editor opens after "Logged in!". */
      logIn(): void {
        ValidationService.logInUserModal((credentials) => {
          ajaxLoader.start();
          ValidationService.call.Login(credentials, (error, user) => {
            ajaxLoader.end();
            if (error != null || !user) {
              dialogs.alert(errorText(error), '');
              return;
            }
            // An unconfirmed account gets no session from the backend: saving would fail.
            if (user.IsConfirmed !== true) {
              dialogs.alert(VERIFY_EMAIL, '');
              return;
            }
            UserDeets.LoggedUserInfo.setUserData(user);
            dialogs.alert(LOGGED_IN, '', openEditor);
          });
        });
      },
    },
  });

  const list = createPagedList<RatedItem>(
    { infiniteScroll, busy: ajaxLoader, dialogs },
    {
      ...row,
      fetch(query, callback) {
        const afterEditor = reloadingAfterEditor;
        reloadingAfterEditor = false;
        // No restaurant chosen since start (the editor opened from My ratings): nothing to ask for.
        if (query.RestaurantId === undefined || query.RestaurantId === '') {
          callback(NO_RATINGS);
          return;
        }
        api.Call.GetRestaurantRatedItems(query, (error, result) => {
          callback(error, result);
          // A failed reload leaves the share pending for the next close.
          if (afterEditor && error == null) sharePending();
        });
      },
      query: () => c.ItemsRated,
      rows: () => c.restaurantMenuItems,
      beforeFirstPage() {
        c.ItemsRated.RestaurantId = RestSelected.getDetails().Id;
      },
      beforeNextPage() {
        c.ItemsRated.RestaurantId = RestSelected.getDetails().Id;
      },
    },
  );

  pages.onBeforeIn(DISHES_PAGE, () => {
    ItemToRate.setDetail({});
    deps.interstitialStep();
    // The very record held, so every later reader sees the decoded name.
    c.restaurantInfo = RestSelected.getDetails();
    const name = c.restaurantInfo.Name;
    if (typeof name === 'string') c.restaurantInfo.Name = htmlDecode(name) as string;
    void outbox.wake();
    list.firstPage();
  });

  pages.onPopupClosed(EDITOR_POPUP, () => {
    reloadingAfterEditor = true;
    list.firstPage({ busy: false });
  });

  // A waiting rating of this restaurant that has gone to the server is listed among its dishes
  // at once, not only at the next entry (the editor's own save reloads when it closes).
  watch(
    () => c.utils.waitingHere().map((send) => send.id),
    (now, before) => {
      const gone = before.some((id) => !now.includes(id));
      if (gone && pages.activeName() === DISHES_PAGE && !pages.isPopupOpen(EDITOR_POPUP)) list.firstPage({ busy: false });
    },
  );

  return c;
}

export type MenuItemController = ReturnType<typeof createMenuItemController>;
