// Which optional SDKs the app gets: Facebook and ads only on a device whose build carries the
// plugin, and ads only when the build has an interstitial unit for this kind of device. A
// browser gets neither, so nothing is ever loaded from Facebook's or Google's sites there.
import type { Settings } from '../settings';

/** The unit pair for this device: Android's when the user agent says "android", else iOS's. */
export function adUnitsFor(userAgent: string, units: Settings['adUnits']): { banner: string; interstitial: string } {
  // The ad set-up's own platform test, independent of DetectOS.
  const android = /android/i.test(userAgent);
  return android
    ? { banner: units.androidBanner, interstitial: units.androidInterstitial }
    : { banner: units.iosBanner, interstitial: units.iosInterstitial };
}

export interface SdkCheck {
  native: boolean;
  hasPlugin: (name: 'FacebookLogin' | 'AdMob') => boolean;
  userAgent: string;
  adUnits: Settings['adUnits'];
}

export function optionalSdks({ native, hasPlugin, userAgent, adUnits }: SdkCheck): { facebook: boolean; ads: boolean } {
  return {
    facebook: native && hasPlugin('FacebookLogin'),
    ads: native && hasPlugin('AdMob') && adUnitsFor(userAgent, adUnits).interstitial !== '',
  };
}
