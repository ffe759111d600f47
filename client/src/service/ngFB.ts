// The Facebook bridge: each operation wraps one call of the Facebook SDK port and reports through
// an error-first callback. Without the SDK (a web browser) `available` is false.
import type { Dialogs, Facebook, FacebookLoginDetails, FacebookStatus } from '../platform/ports';
import type { Settings } from '../settings';
import type { DetectOS, PendingShare } from './holders';
import { errorText } from './requests';

export const PROFILE_PATH = 'me/?fields=id,email,first_name,last_name';
export const LOGGED_OUT = 'You were logged out';
export const ITEM_POSTED = 'Item Posted!';
export const FB_NOT_LOGGED_IN = 'You are not logged in';

export const INVITE_CANCELLED = "It's ok, maybe next time you can invite your friends";
export const INVITE_THANKS = 'Thank you for inviting your friends!';
export const INVITE_NOTHING = 'No problem, maybe next time you can invite your friends';

type Report<T> = (error: Error | true | null, result?: T) => void;

export interface NgFBDeps {
  facebook?: Facebook;
  dialogs: Pick<Dialogs, 'alert'>;
  settings: Pick<Settings, 'fbInviteLink' | 'fbInvitePicture'>;
  /** A diagnostic console line; never given a token. */
  log: (line: string) => void;
}

function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (reason !== null && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return new Error((reason as { message: string }).message);
  }
  return new Error(String(reason));
}

/** The text of a Graph answer's `error` field: its message when it is a record that has one. */
function graphErrorText(field: unknown): string {
  if (typeof field === 'string') return field;
  if (field !== null && typeof field === 'object') {
    const message = (field as { message?: unknown }).message;
    return typeof message === 'string' ? message : JSON.stringify(field);
  }
  return String(field);
}

function connectedDetails(status: FacebookStatus): FacebookLoginDetails | undefined {
  return status.status === 'connected' && status.authResponse ? status.authResponse : undefined;
}

export function createNgFB({ facebook, dialogs, settings, log }: NgFBDeps) {
  const missing = () => new Error('Facebook is not offered on this device');

  const ngFB = {
    available: facebook !== undefined,

    /** Connected: the login details; any other status (or no answer): an error flag. */
    getLoginStatus(cb: Report<FacebookLoginDetails>): void {
      if (!facebook) return cb(true);
      facebook.getLoginStatus().then(
        (status) => {
          const details = connectedDetails(status);
          if (details) cb(null, details);
          else cb(true);
        },
        () => cb(true),
      );
    },

    /** Asks for "email". A failure report of the SDK (the user cancelled) is left alone. */
    login(cb: Report<FacebookStatus>): void {
      if (!facebook) return cb(missing());
      facebook.login(['email']).then(
        (result) => {
          if (connectedDetails(result)) cb(null, result);
          else cb(new Error(FB_NOT_LOGGED_IN));
        },
        () => undefined,
      );
    },

    getUserData(cb: Report<Record<string, unknown>>): void {
      if (!facebook) return cb(missing());
      facebook.api(PROFILE_PATH, []).then(
        (profile) => {
          if (Object.prototype.hasOwnProperty.call(profile, 'error')) cb(new Error(graphErrorText(profile.error)));
          else cb(null, profile);
        },
        (reason) => cb(asError(reason)),
      );
    },

    /** Calls back with the text to show, once the SDK has logged out; not at all otherwise. */
    logout(cb: (message: string) => void): void {
      if (!facebook) return cb(LOGGED_OUT);
      facebook.logout().then(
        () => cb(LOGGED_OUT),
        (reason) => log(`Facebook logout failed: ${errorText(asError(reason))}`),
      );
    },

    shareAppWithFriends(): void {
      const nothing = () => dialogs.alert(INVITE_NOTHING, '');
      if (!facebook) return nothing();
      facebook.appInvite({ url: settings.fbInviteLink, picture: settings.fbInvitePicture }).then((result) => {
        if (result === undefined || result === null) nothing();
        else if (result.completionGesture === 'cancel') dialogs.alert(INVITE_CANCELLED, '');
        else dialogs.alert(INVITE_THANKS, 'Wooot!');
      }, nothing);
    },

    /** Logs the login status, then opens the plain share dialog. */
    postToWall(cb: Report<string>): void {
      if (!facebook) return cb(missing());
      const share = () =>
        facebook.showDialog({ method: 'share' }).then(
          () => cb(null, ITEM_POSTED),
          (reason) => cb(asError(reason)),
        );
      facebook.getLoginStatus().then(
        (status) => {
          log(`Facebook login status: ${status.status}`);
          void share();
        },
        (reason) => {
          log(`Facebook login status unknown: ${errorText(asError(reason))}`);
          void share();
        },
      );
    },

    /** The detailed share dialog; a failure is only logged. */
    showShareDialog(options: Record<string, unknown>): void {
      if (!facebook) return log('Facebook share failed: Facebook is not offered on this device');
      facebook.showDialog(options).then(
        () => undefined,
        (reason) => log(`Facebook share failed: ${errorText(asError(reason))}`),
      );
    },
  };
  return ngFB;
}

export type NgFB = ReturnType<typeof createNgFB>;

export interface RatingShareDeps {
  ngFB: Pick<NgFB, 'postToWall' | 'showShareDialog'>;
  DetectOS: Pick<DetectOS, 'OSType'>;
  settings: Pick<Settings, 'APIURL'>;
}

/**
 * Shares a saved rating: Android opens the detailed dialog, every other platform the plain one.
 * The caller empties the pending share afterwards.
 */
export function createRatingShare({ ngFB, DetectOS, settings }: RatingShareDeps) {
  return (pending: PendingShare, restaurantName: string): void => {
    if (!Object.prototype.hasOwnProperty.call(pending, 'isPostingToFB')) return;
    if (DetectOS.OSType() !== 'Android') {
      ngFB.postToWall(() => undefined);
      return;
    }
    const picture = typeof pending.picture === 'string' && pending.picture !== '' ? pending.picture : `${settings.APIURL}images/appIcon.png`;
    ngFB.showShareDialog({
      method: 'share',
      picture,
      name: pending.FoodName,
      message: pending.Comment,
      caption: 'Checkout the picture I took!',
      description: `Checkout my ${String(pending.RatingValue)} star food rating for ${restaurantName}`,
    });
  };
}
