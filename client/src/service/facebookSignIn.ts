// Signing in with Facebook from the sign-in screen: the SDK's login, the Graph profile, then the
// backend's login with the derived password and the token, or a registration for a new user.
import type { Dialogs, Pages } from '../platform/ports';
import type { Settings } from '../settings';
import type { AjaxLoader, DetectOS, UserDeets } from './holders';
import type { NgFB } from './ngFB';
import type { Callback, LoginRequest, RegistrationRequest, UserRecord } from './records';
import { errorText } from './requests';

export const PLUGIN_NOT_FOUND =
  'Plugin not found. Maybe you are running in AppBuilder Companion app which currently does not support this plugin.';

/** The user's Facebook profile as the app keeps it for signing in. */
export interface FacebookProfile {
  FirstName: string;
  LastName: string;
  UserNameId: string;
  Picture: string;
  email: string;
  Token: string;
}

/** What the sign-in screen's `user` becomes when a Facebook user is registered. */
export interface FacebookUser {
  UserNameId: string;
  FirstName: string;
  LastName: string;
  Password: string;
  FbKey: string;
  isConfirmed: true;
  Email: string;
  Picture: string;
}

/**
 * The sign-in screen as this flow sees it: its form record and its own Facebook operations,
 * which the flow calls through, so the screen's group stays the one way in.
 */
export interface SignInScreen {
  user: object;
  utilities: {
    FBgetData(token: string, callback: Callback<FacebookProfile>): void;
    FBcheckIfUserExist(profile: FacebookProfile, callback: Callback<UserRecord>): void;
    FBcreateNewUser(profile: FacebookProfile): void;
  };
}

export interface FacebookSignInDeps {
  ngFB: Pick<NgFB, 'available' | 'getLoginStatus' | 'login' | 'getUserData'>;
  ValidationService: {
    call: {
      Login(request: LoginRequest, callback: Callback<UserRecord>): void;
      Registration(request: RegistrationRequest, callback: Callback<UserRecord>): void;
    };
  };
  dialogs: Pick<Dialogs, 'alert' | 'systemMessage'>;
  ajaxLoader: Pick<AjaxLoader, 'start' | 'end'>;
  UserDeets: UserDeets;
  DetectOS: Pick<DetectOS, 'OSType'>;
  pages: Pick<Pages, 'load' | 'offsetTop'>;
  settings: Pick<Settings, 'fbGraphHost' | 'fbPlaceholderDomain'>;
}

/** The password the backend knows a Facebook user by: the id, then the first name. */
export function facebookPassword(profile: Pick<FacebookProfile, 'UserNameId' | 'FirstName'>): string {
  return `${profile.UserNameId}${profile.FirstName}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function buildFacebookProfile(
  graph: Record<string, unknown>,
  token: string,
  settings: Pick<Settings, 'fbGraphHost' | 'fbPlaceholderDomain'>,
): FacebookProfile {
  const id = text(graph.id);
  const lastName = text(graph.last_name);
  const email = text(graph.email);
  const host = settings.fbGraphHost.replace(/\/+$/, '');
  return {
    FirstName: text(graph.first_name),
    LastName: lastName,
    UserNameId: id,
    Picture: `${host}/${encodeURIComponent(id)}/picture?type=normal`,
    email: email !== '' ? email : `${lastName}${id}@${settings.fbPlaceholderDomain}`,
    Token: token,
  };
}

/** The sign-in screen's Facebook operations; each is handed the screen it runs for. */
export function createFacebookSignIn(deps: FacebookSignInDeps) {
  const { ngFB, ValidationService, dialogs, ajaxLoader, UserDeets, DetectOS, pages, settings } = deps;

  function signIn(record: UserRecord): void {
    record.isFB = true;
    UserDeets.LoggedUserInfo.setUserData(record);
    pages.load('restaurant');
  }

  function withToken(screen: SignInScreen, token: string, freshLogin: boolean): void {
    screen.utilities.FBgetData(token, (error, profile) => {
      if (error || !profile) {
        dialogs.alert(errorText(error), '');
        return;
      }
      screen.utilities.FBcheckIfUserExist(profile, (loginError, record) => {
        if (loginError || !record) {
          screen.utilities.FBcreateNewUser(profile);
          return;
        }
        // Room for the iOS status bar, which a fresh Facebook login leaves over the page.
        if (freshLogin && DetectOS.OSType() === 'iOS') pages.offsetTop(13);
        signIn(record);
      });
    });
  }

  return {
    loginUsingFacebook(screen: SignInScreen): void {
      if (!ngFB.available) {
        dialogs.systemMessage(PLUGIN_NOT_FOUND);
        return;
      }
      ngFB.getLoginStatus((notConnected, details) => {
        if (!notConnected && details) {
          withToken(screen, details.accessToken, false);
          return;
        }
        ngFB.login((error, result) => {
          if (error || !result?.authResponse) {
            dialogs.alert(`Facebook login failed: ${errorText(error instanceof Error ? error : null)}`, '');
            return;
          }
          withToken(screen, result.authResponse.accessToken, true);
        });
      });
    },

    FBgetData(_screen: SignInScreen, token: string, callback: Callback<FacebookProfile>): void {
      ngFB.getUserData((error, graph) => {
        if (error || !graph) callback(error instanceof Error ? error : new Error('Facebook gave no profile'));
        else callback(null, buildFacebookProfile(graph, token, settings));
      });
    },

    FBcheckIfUserExist(_screen: SignInScreen, profile: FacebookProfile, callback: Callback<UserRecord>): void {
      ajaxLoader.start();
      ValidationService.call.Login(
        { UserNameId: profile.UserNameId, Password: facebookPassword(profile), FbKey: profile.Token },
        (error, record) => {
          ajaxLoader.end();
          callback(error, record);
        },
      );
    },

    FBcreateNewUser(screen: SignInScreen, profile: FacebookProfile): void {
      const user: FacebookUser = {
        UserNameId: profile.UserNameId,
        FirstName: profile.FirstName,
        LastName: profile.LastName,
        Password: facebookPassword(profile),
        FbKey: profile.Token,
        isConfirmed: true,
        Email: profile.email,
        Picture: profile.Picture,
      };
      // The form shows the Facebook values, which stay there if the registration fails.
      screen.user = user;
      ajaxLoader.start();
      ValidationService.call.Registration(user, (error, record) => {
        ajaxLoader.end();
        if (error || !record) {
          dialogs.alert(errorText(error), '');
          return;
        }
        signIn(record);
      });
    },
  };
}

export type FacebookSignIn = ReturnType<typeof createFacebookSignIn>;
