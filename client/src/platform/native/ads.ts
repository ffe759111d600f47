// Interstitial ads on Android and iOS through the AdMob plugin. The app never shows a banner;
// the banner options only configure the SDK.
import { AdMob, BannerAdPluginEvents, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import type { AdEvent, Ads } from '../ports';

/** The plugin's event behind each of the port's events. */
export const pluginEvents: Record<AdEvent, string> = {
  bannerReceived: BannerAdPluginEvents.Loaded,
  bannerFailed: BannerAdPluginEvents.FailedToLoad,
  bannerPresented: BannerAdPluginEvents.AdImpression,
  bannerDismissed: BannerAdPluginEvents.Closed,
  // Google's SDK reports a tap that takes the user out of the app as the ad "opening".
  leftApplication: BannerAdPluginEvents.Opened,
  interstitialReceived: InterstitialAdPluginEvents.Loaded,
  interstitialPresented: InterstitialAdPluginEvents.Showed,
  interstitialDismissed: InterstitialAdPluginEvents.Dismissed,
};

interface AdSettings {
  interstitialAdId: string;
  isTesting: boolean;
  autoShow: boolean;
}

function read(options: Record<string, unknown>): AdSettings {
  return {
    interstitialAdId: typeof options.interstitialAdId === 'string' ? options.interstitialAdId : '',
    isTesting: options.isTesting === true,
    autoShow: options.autoShow !== false,
  };
}

export function createNativeAds(): Ads {
  let settings: AdSettings | undefined;
  let started: Promise<void> = Promise.resolve();
  /** The interstitial being loaded by the last createInterstitialView. */
  let loading: Promise<boolean> | undefined;

  function load(): Promise<boolean> {
    const s = settings;
    if (!s || s.interstitialAdId === '') return Promise.resolve(false);
    // A failed load raises the plugin's own event; nothing more to do here.
    return started
      .then(() => AdMob.prepareInterstitial({ adId: s.interstitialAdId, isTesting: s.isTesting }))
      .then(
        () => true,
        () => false,
      );
  }

  return {
    setOptions(options) {
      settings = read(options);
      started = AdMob.initialize({ initializeForTesting: settings.isTesting }).catch(() => undefined);
    },

    createInterstitialView() {
      loading = load();
    },

    requestInterstitialAd() {
      const loaded = loading ?? load();
      loading = undefined;
      void loaded.then((ok) => {
        if (ok && settings?.autoShow) return AdMob.showInterstitial().catch(() => undefined);
        return undefined;
      });
    },

    on(event, listener) {
      const addListener = AdMob.addListener as unknown as (name: string, listener: (details?: unknown) => void) => Promise<unknown>;
      void addListener.call(AdMob, pluginEvents[event], listener);
    },
  };
}
