import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adOptions, createAdSetup, interstitialStep } from '../src/app/ads';
import { createSearchCount } from '../src/service/holders';
import type { AdEvent } from '../src/platform/ports';
import { optionalSdks } from '../src/platform/optionalSdks';
import { FakeAds } from './fakes/ads';
import { FakeDevice } from './fakes/device';

const units = { androidBanner: 'a-banner', androidInterstitial: 'a-inter', iosBanner: 'i-banner', iosInterstitial: 'i-inter' };

describe('ad set-up', () => {
  it('hands the SDK every option of the table', () => {
    expect(adOptions('Mozilla/5.0 (Linux; Android 14)', units)).toEqual({
      adId: 'a-banner',
      interstitialAdId: 'a-inter',
      adSize: 'SMART_BANNER',
      position: 'BOTTOM_CENTER',
      overlap: true,
      offsetTopBar: false,
      isTesting: false,
      autoShow: true,
    });
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'a-banner', 'a-inter'],
    ['Mozilla/5.0 (Linux; ANDROID 9)', 'a-banner', 'a-inter'],
    ['Mozilla/5.0 (Linux; aNdRoId 9)', 'a-banner', 'a-inter'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'i-banner', 'i-inter'],
    ['', 'i-banner', 'i-inter'],
  ])('chooses the unit pair by the user agent %j', (agent, adId, interstitialAdId) => {
    const device = new FakeDevice();
    device.agent = agent;
    const ads = new FakeAds();
    createAdSetup({ ads, device, settings: { adUnits: units } })();
    expect(ads.options).toMatchObject({ adId, interstitialAdId });
    expect(ads.calls).toEqual(['setOptions']);
  });

  it('writes one line and hands nothing over without the SDK', () => {
    const device = new FakeDevice();
    createAdSetup({ device, settings: { adUnits: units } })();
    expect(device.lines).toEqual(['admob plugin not ready']);
  });

  it.each([
    ['bannerReceived', undefined, ['got Ad']],
    ['bannerFailed', { code: 3, message: 'No fill.' }, ['failed ad: {"code":3,"message":"No fill."}']],
    ['bannerFailed', undefined, ['failed ad: null']],
    ['bannerPresented', undefined, []],
    ['bannerDismissed', undefined, []],
    ['leftApplication', undefined, ['leave Ad']],
    ['interstitialReceived', { adUnitId: 'a-inter' }, ['got interstitlal Ad']],
    ['interstitialPresented', undefined, []],
    ['interstitialDismissed', undefined, ['dismiss interstitlal Ad']],
  ] as Array<[AdEvent, unknown, string[]]>)('writes the console line for %s (%j)', (event, details, lines) => {
    const device = new FakeDevice();
    const ads = new FakeAds();
    createAdSetup({ ads, device, settings: { adUnits: units } })();
    ads.emit(event, details);
    expect(device.lines).toEqual(lines);
  });
});

describe('interstitial step', () => {
  it('asks for an interstitial on the 2nd, 4th and 6th entry only, creating the view first', () => {
    const ads = new FakeAds();
    const count = createSearchCount();
    const perEntry: string[][] = [];
    for (let entry = 1; entry <= 6; entry++) {
      const before = ads.calls.length;
      interstitialStep(count, ads);
      perEntry.push(ads.calls.slice(before));
    }
    const asked = ['createInterstitialView', 'requestInterstitialAd'];
    expect(perEntry).toEqual([[], asked, [], asked, [], asked]);
  });

  it('still counts the entries without the SDK', () => {
    const count = createSearchCount();
    interstitialStep(count);
    interstitialStep(count);
    expect(count.getCount()).toBe(2);
  });
});

// The AdMob plugin replaced by a recording stand-in. Its consent answers are set per test: the
// information the network gives, the answer of its form, and the device's tracking status
// (Android answers "authorized" without asking).
type ConsentAnswer = { status: 'REQUIRED' | 'OBTAINED' | 'NOT_REQUIRED' | 'UNKNOWN'; canRequestAds: boolean; isConsentFormAvailable?: boolean } | 'fails';
const admob = vi.hoisted(() => {
  const calls: Array<[string, unknown?]> = [];
  const listeners = new Map<string, (details?: unknown) => void>();
  const answer = async <T>(value: T | 'fails'): Promise<T> => {
    if (value === 'fails') throw new Error('Request consent info failed');
    return value;
  };
  const plugin = {
    prepareAnswer: 'loaded' as 'loaded' | 'failed',
    consentInfo: { status: 'NOT_REQUIRED', canRequestAds: true } as ConsentAnswer,
    formAnswer: 'fails' as ConsentAnswer,
    /** Held back until the test lets it go, when set. */
    formShown: undefined as Promise<void> | undefined,
    tracking: 'authorized' as string,
    trackingAnswer: 'authorized' as string,
    initialize: async (options?: unknown) => void calls.push(['initialize', options]),
    requestConsentInfo: async () => {
      calls.push(['requestConsentInfo']);
      return answer(plugin.consentInfo);
    },
    showConsentForm: async () => {
      calls.push(['showConsentForm']);
      await plugin.formShown;
      return answer(plugin.formAnswer);
    },
    trackingAuthorizationStatus: async () => {
      calls.push(['trackingAuthorizationStatus']);
      return { status: plugin.tracking };
    },
    requestTrackingAuthorization: async () => {
      calls.push(['requestTrackingAuthorization']);
      plugin.tracking = plugin.trackingAnswer;
    },
    prepareInterstitial: async (options: unknown) => {
      calls.push(['prepareInterstitial', options]);
      if (plugin.prepareAnswer === 'failed') throw new Error('No fill.');
      return { adUnitId: 'x' };
    },
    showInterstitial: async () => void calls.push(['showInterstitial']),
    addListener: async (name: string, listener: (details?: unknown) => void) => {
      listeners.set(name, listener);
      return { remove: async () => undefined };
    },
  };
  return { calls, listeners, plugin };
});

vi.mock('@capacitor-community/admob', async (original) => ({
  ...(await original<typeof import('@capacitor-community/admob')>()),
  AdMob: admob.plugin,
}));

describe('AdMob adapter', () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  beforeEach(() => {
    admob.calls.length = 0;
    admob.listeners.clear();
    Object.assign(admob.plugin, {
      prepareAnswer: 'loaded',
      consentInfo: { status: 'NOT_REQUIRED', canRequestAds: true },
      formAnswer: 'fails',
      formShown: undefined,
      tracking: 'authorized',
      trackingAnswer: 'authorized',
    });
  });

  const required = { status: 'REQUIRED', canRequestAds: false, isConsentFormAvailable: true } as const;
  const obtained = { status: 'OBTAINED', canRequestAds: true } as const;
  const ad = (npa: boolean) => [['prepareInterstitial', { adId: 'a-inter', isTesting: false, npa }], ['showInterstitial']];
  /** The options handed over at set-up, then the dishes page's first interstitial. */
  async function firstInterstitial() {
    const { createNativeAds } = await import('../src/platform/native/ads');
    const ads = createNativeAds();
    ads.setOptions(adOptions('Android', units));
    ads.createInterstitialView();
    ads.requestInterstitialAd();
    await flush();
  }
  /** iOS asking the user: the status, the request, the status it left. */
  const trackingAsked = [['trackingAuthorizationStatus'], ['requestTrackingAuthorization'], ['trackingAuthorizationStatus']];

  // What the plugin is asked, in order, from the options to the first interstitial.
  it.each([
    ['consent given in the form and tracking allowed', { consentInfo: required, formAnswer: obtained, tracking: 'notDetermined', trackingAnswer: 'authorized' },
      [['requestConsentInfo'], ['showConsentForm'], ...trackingAsked, ...ad(false)]],
    ['consent given and tracking refused', { consentInfo: required, formAnswer: obtained, tracking: 'notDetermined', trackingAnswer: 'denied' },
      [['requestConsentInfo'], ['showConsentForm'], ...trackingAsked, ...ad(true)]],
    ['consent refused in the form', { consentInfo: required, formAnswer: required },
      [['requestConsentInfo'], ['showConsentForm'], ...ad(true)]],
    ['the form failing to show', { consentInfo: required, formAnswer: 'fails' },
      [['requestConsentInfo'], ['showConsentForm'], ...ad(true)]],
    ['no consent needed, on Android', { consentInfo: { status: 'NOT_REQUIRED', canRequestAds: true }, tracking: 'authorized' },
      [['requestConsentInfo'], ['trackingAuthorizationStatus'], ...ad(false)]],
    ['consent given on an earlier run, tracking refused then', { consentInfo: obtained, tracking: 'denied' },
      [['requestConsentInfo'], ['trackingAuthorizationStatus'], ...ad(true)]],
    ['a consent request that fails', { consentInfo: 'fails' },
      [['requestConsentInfo'], ...ad(true)]],
  ] as Array<[string, Partial<typeof admob.plugin>, Array<[string, unknown?]>]>)('with %s, asks for consent before the first ad', async (_case, answers, asked) => {
    Object.assign(admob.plugin, answers);
    await firstInterstitial();
    expect(admob.calls).toEqual([['initialize', { initializeForTesting: false }], ...asked]);
  });

  it('asks for no ad while the consent form is open, and the app goes on meanwhile', async () => {
    let closeForm = () => {};
    Object.assign(admob.plugin, { consentInfo: required, formAnswer: obtained, formShown: new Promise<void>((resolve) => (closeForm = resolve)) });
    await firstInterstitial();
    expect(admob.calls.map(([name]) => name)).toEqual(['initialize', 'requestConsentInfo', 'showConsentForm']);
    closeForm();
    await flush();
    expect(admob.calls.slice(3)).toEqual([['trackingAuthorizationStatus'], ...ad(false)]);
  });

  it('shows nothing when the interstitial fails to load or no options were handed over', async () => {
    const { createNativeAds } = await import('../src/platform/native/ads');
    const unset = createNativeAds();
    unset.createInterstitialView();
    unset.requestInterstitialAd();
    const ads = createNativeAds();
    ads.setOptions(adOptions('iPhone', units));
    admob.plugin.prepareAnswer = 'failed';
    ads.createInterstitialView();
    ads.requestInterstitialAd();
    await flush();
    expect(admob.calls.map(([name]) => name)).toEqual(['initialize', 'requestConsentInfo', 'trackingAuthorizationStatus', 'prepareInterstitial']);
  });

  it('maps the plugin events onto the console lines of the set-up', async () => {
    const { createNativeAds } = await import('../src/platform/native/ads');
    const device = new FakeDevice();
    createAdSetup({ ads: createNativeAds(), device, settings: { adUnits: units } })();
    await flush();
    for (const [name, details] of [
      ['bannerAdLoaded', undefined],
      ['bannerAdFailedToLoad', { code: 3, message: 'No fill.' }],
      ['bannerAdOpened', undefined],
      ['interstitialAdLoaded', { adUnitId: 'a' }],
      ['interstitialAdDismissed', undefined],
    ] as const) {
      admob.listeners.get(name)?.(details);
    }
    expect(device.lines).toEqual(['got Ad', 'failed ad: {"code":3,"message":"No fill."}', 'leave Ad', 'got interstitlal Ad', 'dismiss interstitlal Ad']);
  });
});

describe('choosing the optional SDKs', () => {
  const all = () => true;
  it.each([
    ['a browser', false, all, 'Mozilla/5.0 (Linux; Android 14)', units, { facebook: false, ads: false }],
    ['an Android device with both plugins', true, all, 'Mozilla/5.0 (Linux; Android 14)', units, { facebook: true, ads: true }],
    ['a build without the plugins', true, () => false, 'Android', units, { facebook: false, ads: false }],
    ['an iPhone build without iOS unit ids', true, all, 'iPhone', { ...units, iosInterstitial: '' }, { facebook: true, ads: false }],
    ['an Android build with its unit ids only', true, all, 'Android', { ...units, iosBanner: '', iosInterstitial: '' }, { facebook: true, ads: true }],
  ])('in %s', (_case, native, hasPlugin, userAgent, adUnits, chosen) => {
    expect(optionalSdks({ native, hasPlugin, userAgent, adUnits })).toEqual(chosen);
  });
});
