// Interstitial ads on Android and iOS through the AdMob plugin. The app never shows a banner;
// the banner options only configure the SDK. No ad is asked for before the user's consent has
// been gathered (below).
import { AdMob, AdmobConsentStatus, BannerAdPluginEvents, InterstitialAdPluginEvents } from '@capacitor-community/admob';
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

/**
 * The ad network's consent, asked once the SDK is up: its consent information, and its form
 * where the user's region asks for one; then, on iOS, the tracking request. Answers whether ads
 * may be personalised. A refusal, a form closed unanswered or a request that fails leaves
 * non-personalised ads, so nothing here ever stops the app or its ads.
 */
async function gatherConsent(): Promise<boolean> {
  try {
    let info = await AdMob.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) info = await AdMob.showConsentForm();
    const consented = info.canRequestAds && (info.status === AdmobConsentStatus.OBTAINED || info.status === AdmobConsentStatus.NOT_REQUIRED);
    if (!consented) return false;
    // Android and older iOS answer "authorized" without asking anyone.
    let { status } = await AdMob.trackingAuthorizationStatus();
    if (status === 'notDetermined') {
      await AdMob.requestTrackingAuthorization();
      ({ status } = await AdMob.trackingAuthorizationStatus());
    }
    return status === 'authorized';
  } catch {
    return false;
  }
}

export function createNativeAds(): Ads {
  let settings: AdSettings | undefined;
  /** Settles once consent is gathered, with whether ads may be personalised. */
  let started: Promise<boolean> = Promise.resolve(false);
  /** The interstitial being loaded by the last createInterstitialView. */
  let loading: Promise<boolean> | undefined;

  function load(): Promise<boolean> {
    const s = settings;
    if (!s || s.interstitialAdId === '') return Promise.resolve(false);
    // A failed load raises the plugin's own event; nothing more to do here.
    return started
      .then((personalised) => AdMob.prepareInterstitial({ adId: s.interstitialAdId, isTesting: s.isTesting, npa: !personalised }))
      .then(
        () => true,
        () => false,
      );
  }

  return {
    setOptions(options) {
      settings = read(options);
      // The plugin's consent form needs the SDK initialised first.
      started = AdMob.initialize({ initializeForTesting: settings.isTesting }).then(gatherConsent, gatherConsent);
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
