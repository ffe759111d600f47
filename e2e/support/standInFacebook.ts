// Browser code of the Facebook-enabled test build: a stand-in for the Facebook SDK whose login
// screen always grants the one test token and whose Graph calls go to the local Graph stand-in.
import type { Facebook, FacebookStatus } from '../../client/src/platform/ports';

export interface StandInOptions {
  graphUrl: string;
  token: string;
}

/** What the stand-in was asked, for the test to read from the page. */
export interface StandInRecord {
  calls: string[];
  dialogs: Array<Record<string, unknown>>;
}

export function createStandInFacebook({ graphUrl, token }: StandInOptions): Facebook {
  const record: StandInRecord = { calls: [], dialogs: [] };
  (globalThis as { standInFacebook?: StandInRecord }).standInFacebook = record;
  let status: FacebookStatus = { status: 'unknown' };
  return {
    async getLoginStatus() {
      record.calls.push('getLoginStatus');
      return status;
    },
    async login(permissions) {
      record.calls.push(`login:${permissions.join(',')}`);
      status = { status: 'connected', authResponse: { accessToken: token } };
      return status;
    },
    async api(path) {
      record.calls.push(`api:${path}`);
      const url = new URL(`${graphUrl}/${path}`);
      url.searchParams.set('access_token', token);
      const response = await fetch(url);
      return (await response.json()) as Record<string, unknown>;
    },
    async logout() {
      record.calls.push('logout');
      status = { status: 'unknown' };
    },
    async appInvite() {
      record.calls.push('appInvite');
      return { completionGesture: 'post' };
    },
    async showDialog(options) {
      record.calls.push('showDialog');
      record.dialogs.push(options);
      return {};
    },
  };
}
