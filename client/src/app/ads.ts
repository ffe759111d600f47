// Configures the ad network after device ready, and asks for an interstitial on every second
// visit of a restaurant's dishes.
import type { Ads, Device } from '../platform/ports';
import type { Settings } from '../settings';
import type { SearchCount } from '../service/holders';
import { adUnitsFor } from '../platform/optionalSdks';

export function adOptions(userAgent: string, units: Settings['adUnits']): Record<string, unknown> {
  const chosen = adUnitsFor(userAgent, units);
  return {
    adId: chosen.banner,
    interstitialAdId: chosen.interstitial,
    adSize: 'SMART_BANNER',
    position: 'BOTTOM_CENTER',
    overlap: true,
    offsetTopBar: false,
    isTesting: false,
    autoShow: true,
  };
}

export function createAdSetup({ ads, device, settings }: { ads?: Ads; device: Pick<Device, 'log' | 'userAgent'>; settings: Pick<Settings, 'adUnits'> }) {
  return () => {
    if (!ads) {
      device.log('admob plugin not ready');
      return;
    }
    ads.setOptions(adOptions(device.userAgent(), settings.adUnits));
    ads.on('bannerReceived', () => device.log('got Ad'));
    ads.on('bannerFailed', (details) => device.log(`failed ad: ${JSON.stringify(details ?? null)}`));
    ads.on('leftApplication', () => device.log('leave Ad'));
    ads.on('interstitialReceived', () => device.log('got interstitlal Ad'));
    ads.on('interstitialDismissed', () => device.log('dismiss interstitlal Ad'));
  };
}

/** The interstitial step of the dishes page's entry; it never waits for the ad. */
export function interstitialStep(searchCount: SearchCount, ads?: Ads): void {
  searchCount.addCount();
  if (searchCount.getCount() > 1 && ads) {
    ads.createInterstitialView();
    ads.requestInterstitialAd();
  }
}
