// The Facebook port's behaviour, run on the fake and on the native adapter (its plugin replaced
// by a stand-in that keeps a login the way the SDK does), so the fake cannot drift from it.
import type { Facebook } from '../../src/platform/ports';
import { PROFILE_PATH } from '../../src/service/ngFB';
import { same, truly, type PortCase } from './check';

export interface FacebookSubject {
  facebook: Facebook;
}

export const facebookSuite: PortCase<FacebookSubject>[] = [
  {
    name: 'a login is "connected" with a token, the status then says so, and a logout ends it',
    async run({ facebook }) {
      truly((await facebook.getLoginStatus()).status !== 'connected', 'nobody is connected at first');
      const login = await facebook.login(['email']);
      same(login.status, 'connected', 'the login status');
      const token = login.authResponse?.accessToken;
      truly(typeof token === 'string' && token !== '', 'the login holds a token');
      const status = await facebook.getLoginStatus();
      same([status.status, status.authResponse?.accessToken], ['connected', token], 'the status after the login');
      await facebook.logout();
      truly((await facebook.getLoginStatus()).status !== 'connected', 'nobody is connected after the logout');
    },
  },
  {
    name: 'the profile call answers the fields asked for',
    async run({ facebook }) {
      await facebook.login(['email']);
      const profile = await facebook.api(PROFILE_PATH, []);
      truly(['id', 'first_name', 'last_name'].every((field) => typeof profile[field] === 'string'), 'the profile fields');
    },
  },
  {
    name: 'a share of a link resolves',
    async run({ facebook }) {
      await facebook.showDialog({ method: 'share', picture: 'https://api.test/images/appIcon.png' });
    },
  },
];
