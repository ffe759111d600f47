import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeFacebook, meFields } from '../src/platform/native/facebook';
import { createNgFB, PROFILE_PATH } from '../src/service/ngFB';
import { lazyPort } from '../src/platform/lazyPort';
import { FakeDialogs } from './fakes/dialogs';
import { FakeFacebook } from './fakes/facebook';
import { facebookSuite } from './ports/facebookSuite';

// The Facebook login plugin replaced by a recording stand-in.
const fb = vi.hoisted(() => {
  const calls: Array<[string, unknown?]> = [];
  const state = {
    current: null as Record<string, unknown> | null,
    loginToken: { token: 'new-token', userId: '42' } as Record<string, unknown> | null,
    profile: { id: '42', first_name: 'Kim', last_name: 'Lee' } as Record<string, unknown> | Error,
  };
  const plugin = {
    getCurrentAccessToken: async () => {
      calls.push(['getCurrentAccessToken']);
      return { accessToken: state.current };
    },
    login: async (options: unknown) => {
      calls.push(['login', options]);
      // Like the SDK, a login becomes the current token.
      if (state.loginToken) state.current = state.loginToken;
      return { accessToken: state.loginToken };
    },
    getProfile: async (options: unknown) => {
      calls.push(['getProfile', options]);
      if (state.profile instanceof Error) throw state.profile;
      return state.profile;
    },
    logout: async () => {
      calls.push(['logout']);
      state.current = null;
    },
  };
  return { calls, state, plugin };
});

vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: fb.plugin }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: async (options: unknown) => void fb.calls.push(['open', options]) } }));

beforeEach(() => {
  fb.calls.length = 0;
  fb.state.current = null;
  fb.state.loginToken = { token: 'new-token', userId: '42' };
  fb.state.profile = { id: '42', first_name: 'Kim', last_name: 'Lee' };
});

describe('Facebook adapter', () => {
  it.each([
    ['a current token', { token: 'tok', userId: '42', expires: '2027-01-01T00:00:00Z' }, { status: 'connected', authResponse: { accessToken: 'tok', userID: '42', expires: '2027-01-01T00:00:00Z' } }],
    ['an expired token', { token: 'tok', isExpired: true }, { status: 'unknown' }],
    ['no token', null, { status: 'unknown' }],
  ])('reads the login status from %s', async (_case, current, status) => {
    fb.state.current = current;
    await expect(createNativeFacebook().getLoginStatus()).resolves.toEqual(status);
  });

  it('logs in for a Graph token with the asked permissions, and fails a cancelled login', async () => {
    const facebook = createNativeFacebook();
    await expect(facebook.login(['email'])).resolves.toMatchObject({ status: 'connected', authResponse: { accessToken: 'new-token' } });
    expect(fb.calls).toEqual([['login', { permissions: ['email'], tracking: 'enabled' }]]);
    fb.state.loginToken = null;
    await expect(facebook.login(['email'])).rejects.toThrow('cancelled');
  });

  it('asks the plugin for the profile fields of "me" and refuses other Graph paths', async () => {
    const facebook = createNativeFacebook();
    await expect(facebook.api(PROFILE_PATH, [])).resolves.toEqual({ id: '42', first_name: 'Kim', last_name: 'Lee' });
    expect(fb.calls).toEqual([['getProfile', { fields: ['id', 'email', 'first_name', 'last_name'] }]]);
    await expect(facebook.api('me/friends', [])).rejects.toThrow('not offered');
    expect(meFields('me?fields=id')).toEqual(['id']);
  });

  it('logs out through the plugin', async () => {
    await createNativeFacebook().logout();
    expect(fb.calls).toEqual([['logout']]);
  });

  it('opens the web share dialog in the browser for a link, and fails a share without one', async () => {
    const facebook = createNativeFacebook();
    await facebook.showDialog({ method: 'share', picture: 'https://api.test/images/restaurantratings/9.jpg?x=1&y=2', name: 'Pho' });
    expect(fb.calls).toEqual([['open', { url: 'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fapi.test%2Fimages%2Frestaurantratings%2F9.jpg%3Fx%3D1%26y%3D2' }]]);
    await expect(facebook.showDialog({ method: 'share' })).rejects.toThrow('not offered');
    await expect(facebook.showDialog({ method: 'feed', href: 'https://a.test/' })).rejects.toThrow('not offered');
  });

  it('reports the app invite as a failure, which ngFB turns into the "No problem" alert', async () => {
    const facebook = createNativeFacebook();
    const dialogs = new FakeDialogs();
    createNgFB({ facebook, dialogs, settings: { fbInviteLink: 'l', fbInvitePicture: 'p' }, log: () => undefined }).shareAppWithFriends();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs.texts()).toEqual(['No problem, maybe next time you can invite your friends']);
  });

  it('hands a Graph failure on as the profile error', async () => {
    fb.state.profile = new Error('Error validating access token');
    const seen: unknown[] = [];
    createNgFB({ facebook: createNativeFacebook(), dialogs: new FakeDialogs(), settings: { fbInviteLink: '', fbInvitePicture: '' }, log: () => undefined }).getUserData((error) => seen.push(error));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([new Error('Error validating access token')]);
  });
});

describe('a port loaded at its first use', () => {
  it('loads the adapter once, on the first call, and keeps the order of the calls', async () => {
    const seen: string[] = [];
    let loads = 0;
    const port = lazyPort(
      async () => {
        loads += 1;
        return {
          first: (value: string) => void seen.push(`first ${value}`),
          second: async (value: string) => {
            seen.push(`second ${value}`);
            return value.length;
          },
        };
      },
      ['first', 'second'],
    );
    expect(loads).toBe(0);
    void port.first('a');
    const answer = port.second('bcd');
    void port.first('e');
    await expect(answer).resolves.toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['first a', 'second bcd', 'first e']);
    expect(loads).toBe(1);
  });
});

describe.each([
  ['fake', () => new FakeFacebook()],
  ['native adapter', () => createNativeFacebook()],
])('the Facebook port on the %s', (_name, make) => {
  it.each(facebookSuite.map((c) => [c.name, c] as const))('%s', async (_case, c) => c.run({ facebook: make() }));
});
