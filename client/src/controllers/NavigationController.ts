// The side panel: greets whoever is signed in and leads to the app's other pages.
import { reactive } from 'vue';
import type { Device, Dialogs, Pages } from '../platform/ports';
import type { UserRecord } from '../service/records';
import { isLoggedIn, type UserDeetsService } from '../service/holders';
import type { Settings } from '../settings';

export interface NavControllerDeps {
  pages: Pick<Pages, 'load' | 'closePanel' | 'openPopup'>;
  dialogs: Pick<Dialogs, 'alert'>;
  UserDeets: UserDeetsService;
  MainApp: { rateApp(): void };
  device: Pick<Device, 'openUrl'>;
  settings: Pick<Settings, 'makerFacebook' | 'makerTwitter'>;
  /** The Facebook SDK's logout; calls back with the text to show. Absent without the SDK. */
  facebookLogout?: (done: (message: string) => void) => void;
  /** Ends the leaving user's session on the server; the device signs out whatever it answers. */
  endSession?: (user: UserRecord) => void;
  /** The Facebook app invite. Absent without the SDK. */
  shareAppWithFriends?: () => void;
  /** What waits on the device to be sent; the panel shows how many. */
  outbox: { state: { sends: unknown[] } };
}

export const NOT_LOGGED_IN = 'Not Logged In!';

export function createNavController(deps: NavControllerDeps) {
  const { pages, dialogs, UserDeets, MainApp, device, settings } = deps;

  /** Loads a page from the panel and puts the panel away. */
  function go(page: string): void {
    pages.load(page);
    pages.closePanel();
  }

  const c = reactive({
    isLoggedIn: false,
    isFBLogin: false,
    welcomeUser: NOT_LOGGED_IN,
    userImg: '',

    buttonActions: {
      myRatings: () => go('UserRatingsPage'),
      mySettings: () => go('userSettings'),
      inviteFriends: () => deps.shareAppWithFriends?.(),
      login: () => go('login'),
      waitingToSend: () => go('pendingSends'),
      logout(): void {
        const leaving = UserDeets.LoggedUserInfo.getUserDeets();
        if (typeof leaving.SessionToken === 'string' && leaving.SessionToken !== '') deps.endSession?.(leaving);
        go('restaurant');
        if (c.isFBLogin) {
          const shown = (message: string) => dialogs.alert(message, '');
          if (deps.facebookLogout) deps.facebookLogout(shown);
          else shown('You were logged out');
          // Not waiting for the SDK: the app forgets the user at once.
          c.isFBLogin = false;
          UserDeets.LoggedUserInfo.setUserData({});
          return;
        }
        dialogs.alert('Logged Out!', '');
        UserDeets.LoggedUserInfo.setUserData({});
      },
      aboutUs: () => go('aboutUs'),
      terms: () => go('terms'),
      tutorial: () => pages.openPopup('popup-tutorial'),
      rateApp: () => MainApp.rateApp(),
      facebook: () => device.openUrl(settings.makerFacebook),
      twitter: () => device.openUrl(settings.makerTwitter),
    },

    utils: {
      /** How many ratings and photos wait on the device to be sent. */
      waitingCount: (): number => deps.outbox.state.sends.length,

      /** Runs at start, whenever a different user record is handed over, and after a new picture is stored. */
      followUser(user: UserRecord): void {
        if (isLoggedIn(user)) {
          const name = typeof user.FirstName === 'string' && user.FirstName !== '' ? user.FirstName : String(user.UserNameId);
          c.isFBLogin = user.isFB === true;
          c.isLoggedIn = true;
          c.userImg = typeof user.Picture === 'string' ? user.Picture : '';
          c.welcomeUser = `Welcome, ${name}`;
        } else {
          c.isLoggedIn = false;
          c.userImg = '';
          c.welcomeUser = NOT_LOGGED_IN;
        }
      },
    },
  });

  c.utils.followUser(UserDeets.LoggedUserInfo.getUserDeets());
  UserDeets.onChange((user) => c.utils.followUser(user));
  UserDeets.onChangeInPlace((user) => c.utils.followUser(user));
  return c;
}

export type NavController = ReturnType<typeof createNavController>;
