// The Facebook SDK on Android and iOS through the Facebook login plugin. The plugin offers the
// login, the current token, the profile fields of "me" and the logout. It has no share dialog,
// so a share of a link opens Facebook's web share dialog in the system's browser; it has no
// app invite either (Facebook retired them), which reports a failure.
import { Browser } from '@capacitor/browser';
import { FacebookLogin, type AccessToken } from '@capacitor-community/facebook-login';
import type { Facebook, FacebookStatus } from '../ports';

export class NotOfferedError extends Error {}

function statusOf(token: AccessToken | null | undefined): FacebookStatus {
  if (!token?.token || token.isExpired === true) return { status: 'unknown' };
  return {
    status: 'connected',
    authResponse: { accessToken: token.token, userID: token.userId, expires: token.expires },
  };
}

/** The fields of a "me" request ("me?fields=a,b" or "me/?fields=a,b"), or undefined for any other path. */
export function meFields(path: string): string[] | undefined {
  const match = /^\/?me\/?\?(.*)$/.exec(path);
  if (!match) return undefined;
  const fields = new URLSearchParams(match[1]).get('fields');
  return fields ? fields.split(',').map((f) => f.trim()).filter((f) => f !== '') : undefined;
}

export const WEB_SHARE_DIALOG = 'https://www.facebook.com/sharer/sharer.php';

/** The link a share dialog shares: its `href`, else its `picture`; the web dialog takes one link. */
function sharedLink(options: Record<string, unknown>): string | undefined {
  for (const field of [options.href, options.picture]) {
    if (typeof field === 'string' && /^https?:\/\//i.test(field)) return field;
  }
  return undefined;
}

export function createNativeFacebook(): Facebook {
  return {
    async getLoginStatus() {
      const { accessToken } = await FacebookLogin.getCurrentAccessToken();
      return statusOf(accessToken);
    },

    async login(permissions) {
      // A Graph access token, not iOS's limited-login token: the backend confirms it with Graph.
      const result = await FacebookLogin.login({ permissions, tracking: 'enabled' });
      // The plugin resolves a cancelled login without a token; the SDK reports that as a failure.
      if (!result.accessToken?.token) throw new Error('Facebook login was cancelled');
      return statusOf(result.accessToken);
    },

    async api(path) {
      const fields = meFields(path);
      if (!fields) throw new NotOfferedError(`The Graph request "${path}" is not offered on this device`);
      return FacebookLogin.getProfile<Record<string, unknown>>({ fields });
    },

    async logout() {
      await FacebookLogin.logout();
    },

    async appInvite() {
      throw new NotOfferedError('App invites are not offered on this device');
    },

    async showDialog(options) {
      const link = options.method === 'share' ? sharedLink(options) : undefined;
      if (!link) throw new NotOfferedError('The Facebook share dialog is not offered on this device for a share without a link');
      await Browser.open({ url: `${WEB_SHARE_DIALOG}?u=${encodeURIComponent(link)}` });
      return {};
    },
  };
}
