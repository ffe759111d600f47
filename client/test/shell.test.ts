import { describe, expect, it, vi } from 'vitest';
import { acceptedImageSource } from '../src/app/imageSource';
import {
  createDetectOS,
  createItemToRate,
  createPostingToFB,
  createRestSelected,
  createSearchCount,
  createUserDeets,
  createUserRatingList,
  createVicinityInfo,
  isLoggedIn,
} from '../src/service/holders';
import { reactive } from 'vue';
import { readVersion, createCheckforUpdate } from '../src/service/checkforUpdate';
import { createUpdatePrompt } from '../src/app/updatePrompt';
import { createRequester } from '../src/service/requests';
import { FakeDevice, FakeDialogs, FakeHttp } from './fakes';
import { FakeAds } from './fakes/ads';
import { createAdSetup, interstitialStep } from '../src/app/ads';
import { dialogHtml } from '../src/platform/browser/escape';

describe('image sources taken from data', () => {
  it.each([
    'http://a.test/x.jpg',
    'https://a.test/x.jpg',
    '  https://a.test/x.jpg',
    'HTTPS://a.test/x.jpg',
    'local:photo',
    'data:image/png;base64,AAAA',
    'ftp://a.test/x.jpg',
    'file:///storage/x.jpg',
    'blob:http://a.test/1234',
    'tel:123',
    'weird:data:image/png;base64,AA',
    'img/morseloMonster.png',
    'capacitor://localhost/_capacitor_file_/var/mobile/tmp/photo.jpg',
  ])('loads %s', (source) => expect(acceptedImageSource(source)).toBe(source));

  it.each(['javascript:alert(1)', ' vbscript:x', 'mailto:a@b.c', 'capacitor://evil.test/x.png', 'capacitor:x', '', undefined, 42])(
    'refuses %s',
    (source) => expect(acceptedImageSource(source)).toBeUndefined(),
  );
});

describe('state holders', () => {
  it.each([
    ['RestSelected', () => createRestSelected(), 'setDetails', 'getDetails'],
    ['ItemToRate', () => createItemToRate(), 'setDetail', 'getDetail'],
    ['VicinityInfo', () => createVicinityInfo(), 'setDetail', 'getDetail'],
    ['UserRatingList', () => createUserRatingList(), 'setDetail', 'getDetail'],
    ['postingToFB', () => createPostingToFB(), 'setData', 'getData'],
  ] as const)('%s keeps the very record it is handed', (_name, make, set, get) => {
    const holder = make() as unknown as Record<string, (r?: object) => Record<string, unknown>>;
    expect(holder[get]()).toEqual({});
    const record: Record<string, unknown> = { PageNumber: 0 };
    holder[set](record);
    record.PageNumber = 3;
    expect(holder[get]()).toBe(record);
    expect(holder[get]().PageNumber).toBe(3);
    holder[get]().Name = 'changed by a reader';
    expect(record.Name).toBe('changed by a reader');
  });

  it('UserDeets tells its readers only when a different record is handed over', () => {
    const deets = createUserDeets();
    const seen = vi.fn();
    deets.onChange(seen);
    const user = { UserNameId: 'ada123', FirstName: 'Ada' };
    deets.LoggedUserInfo.setUserData(user);
    expect(isLoggedIn(deets.LoggedUserInfo.getUserDeets())).toBe(true);
    user.FirstName = 'Changed in place';
    deets.LoggedUserInfo.setUserData(reactive(user));
    expect(seen).toHaveBeenCalledTimes(1);
    deets.LoggedUserInfo.setUserData({});
    expect(seen).toHaveBeenCalledTimes(2);
    expect(isLoggedIn(deets.LoggedUserInfo.getUserDeets())).toBe(false);
  });

  it('counts a record with an empty or missing UserNameId value as logged in', () => {
    expect(isLoggedIn({ UserNameId: '' })).toBe(true);
    expect(isLoggedIn({ UserNameId: undefined })).toBe(true);
    expect(isLoggedIn({ FirstName: 'Ada' })).toBe(false);
  });

  it('SearchCount runs 1, 2, 1, 2', () => {
    const count = createSearchCount();
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      count.addCount();
      seen.push(count.getCount());
    }
    expect(seen).toEqual([1, 2, 1, 2, 1]);
  });

  it.each([
    ['Mozilla/5.0 (ipad; CPU OS 17_0 like Mac OS X)', '', 'iOS'],
    ['Mozilla/5.0 (iPhone; Android-ish)', '', 'iOS'],
    ['Mozilla/5.0 (iPod touch)', '', 'iOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', '', 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Google Inc.', 'unknown'],
    ['', 'Apple Computer, Inc. iPhone', 'iOS'],
    ['', '', 'unknown'],
  ])('OSType of "%s" (vendor "%s") is %s', (agent, vendorText, os) => {
    const device = new FakeDevice();
    device.agent = agent;
    device.vendorText = vendorText;
    expect(createDetectOS(device).OSType()).toBe(os);
  });
});

describe('dialog texts', () => {
  it('escape markup and keep only the app\'s own line breaks', () => {
    expect(dialogHtml('Tony\'s <b>& Co</b>\nnext')).toBe('Tony&#39;s &lt;b&gt;&amp; Co&lt;/b&gt;<br/>next');
  });
});

describe('the update check', () => {
  it.each([
    [2.53, 2.53],
    ['2.60', 2.6],
    ['  3 and more', 3],
    ['v3', undefined],
    [null, undefined],
    ['', undefined],
  ])('reads %j as %s', (body, version) => expect(readVersion(body)).toBe(version));

  it.each([
    ['2.52', false],
    ['2.5200', false],
    ['2.1', false],
    ['2.53', true],
    ['3', true],
  ])('an answer of %s asks for an update: %s', async (answer, wanted) => {
    const http = new FakeHttp(() => ({ status: 200, body: answer }));
    const check = createCheckforUpdate({
      requester: createRequester({ http, settings: { APIURL: 'http://api.test/', requestLimitMs: 60000 }, userDeets: createUserDeets() }),
      settings: { APIURL: 'http://api.test/', appVersion: 2.52 },
    });
    check.checkUpdate();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await Promise.resolve();
    expect(http.last.url).toBe('http://api.test/api/search/needupdate');
    expect(check.needUpdate()).toBe(wanted);
  });

  it('prompts once: either answer clears the flag, "Get Awesome!" opens the store', () => {
    let needs = true;
    const check = { needUpdate: () => needs, askLater: () => (needs = false), checkUpdate: () => undefined, currentVersion: 2.52 };
    const dialogs = new FakeDialogs();
    const device = new FakeDevice();
    const prompt = createUpdatePrompt({
      checkforUpdate: check,
      dialogs,
      detectOS: { OSType: () => 'unknown' },
      device,
      settings: { appStoreLink: 'ios-store', playStoreLink: 'android-store' },
    });
    prompt();
    expect(dialogs.last).toMatchObject({ title: 'Hello there!', text: 'New update is available!', vertical: false });
    expect(dialogs.last.buttons.map((b) => b.text)).toEqual(['Get Awesome!', 'ask Later!']);
    dialogs.press('Get Awesome!');
    expect(device.opened).toEqual(['android-store']);
    prompt();
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('ads', () => {
  it('log one line and do nothing else without the SDK', () => {
    const device = new FakeDevice();
    createAdSetup({ device, settings: { adUnits: units } })();
    expect(device.lines).toEqual(['admob plugin not ready']);
  });

  it.each([
    ['Mozilla/5.0 (Linux; ANDROID 14)', 'a-banner', 'a-inter'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'i-banner', 'i-inter'],
  ])('choose the unit ids by the user agent %s and log the events', (agent, banner, interstitial) => {
    const device = new FakeDevice();
    device.agent = agent;
    const ads = new FakeAds();
    createAdSetup({ ads, device, settings: { adUnits: units } })();
    expect(ads.options).toMatchObject({ adId: banner, interstitialAdId: interstitial, overlap: true, isTesting: false, autoShow: true });
    ads.emit('bannerFailed', { code: 3 });
    ads.emit('interstitialDismissed');
    ads.emit('bannerPresented');
    expect(device.lines).toEqual(['failed ad: {"code":3}', 'dismiss interstitlal Ad']);
  });

  it('request an interstitial on the second, fourth... entry of the dishes page only', () => {
    const ads = new FakeAds();
    const count = createSearchCount();
    const requested: boolean[] = [];
    for (let entry = 0; entry < 4; entry++) {
      const before = ads.calls.length;
      interstitialStep(count, ads);
      requested.push(ads.calls.length > before);
    }
    expect(requested).toEqual([false, true, false, true]);
    expect(() => interstitialStep(count)).not.toThrow();
  });
});

const units = { androidBanner: 'a-banner', androidInterstitial: 'a-inter', iosBanner: 'i-banner', iosInterstitial: 'i-inter' };
