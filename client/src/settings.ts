// Build settings. Each comes from a VITE_* variable (see .env.example) and falls back to a
// default that lets the product run against the server that served the app, with no internet.

export interface Settings {
  /** Backend base address; always ends in "/". */
  APIURL: string;
  /** Base of the Google-compatible geocoding and place-photo endpoints; ends in "/". */
  googleBase: string;
  googleApiKey: string;
  appVersion: number;
  tileUrl: string;
  tileSubdomains: string[];
  adUnits: { androidBanner: string; androidInterstitial: string; iosBanner: string; iosInterstitial: string };
  appStoreLink: string;
  playStoreLink: string;
  fbInviteLink: string;
  fbInvitePicture: string;
  fbPlaceholderDomain: string;
  fbGraphHost: string;
  makerName: string;
  makerFacebook: string;
  makerTwitter: string;
  makerWeb: string;
  makerEmail: string;
  makerBanner: string;
  makerRights: string;
  /** Every request without a time-out of its own is abandoned after this many ms. */
  requestLimitMs: number;
}

type Env = Record<string, string | boolean | undefined>;

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function servedFrom(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:/.test(origin) ? `${origin}/` : 'http://127.0.0.1:8080/';
}

export function readSettings(env: Env): Settings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  const APIURL = withSlash(text('VITE_APIURL', servedFrom()));
  return {
    APIURL,
    googleBase: withSlash(text('VITE_GOOGLE_BASE', APIURL)),
    googleApiKey: text('VITE_GOOGLE_API_KEY', 'offline'),
    appVersion: 2.52,
    tileUrl: text('VITE_TILE_URL', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
    tileSubdomains: ['a', 'b', 'c'],
    adUnits: {
      androidBanner: text('VITE_AD_ANDROID_BANNER', ''),
      androidInterstitial: text('VITE_AD_ANDROID_INTERSTITIAL', ''),
      iosBanner: text('VITE_AD_IOS_BANNER', ''),
      iosInterstitial: text('VITE_AD_IOS_INTERSTITIAL', ''),
    },
    appStoreLink: text('VITE_APP_STORE_LINK', 'itms-apps://itunes.apple.com/app/id0000000000'),
    playStoreLink: text('VITE_PLAY_STORE_LINK', 'market://details?id=com.morselo.app'),
    fbInviteLink: text('VITE_FB_INVITE_LINK', ''),
    fbInvitePicture: text('VITE_FB_INVITE_PICTURE', `${APIURL}images/appIcon.png`),
    fbPlaceholderDomain: text('VITE_FB_PLACEHOLDER_DOMAIN', 'users.morselo.invalid'),
    fbGraphHost: text('VITE_FB_GRAPH_HOST', 'https://graph.facebook.com'),
    makerName: text('VITE_MAKER_NAME', 'The Morselo team'),
    makerFacebook: text('VITE_MAKER_FACEBOOK', 'https://www.facebook.com/'),
    makerTwitter: text('VITE_MAKER_TWITTER', 'https://twitter.com/'),
    // The app's page in the Play store, a real page about the app and its maker, until the build names the maker's own site.
    makerWeb: text('VITE_MAKER_WEB', 'https://play.google.com/store/apps/details?id=com.morselo.app'),
    makerEmail: text('VITE_MAKER_EMAIL', 'hello@morselo.invalid'),
    makerBanner: text('VITE_MAKER_BANNER', `${APIURL}images/appIcon.png`),
    makerRights: text('VITE_MAKER_RIGHTS', '© The Morselo team. All rights reserved.'),
    requestLimitMs: 60000,
  };
}

// Outside a Vite build (the build's own plugins read this module) there is no import.meta.env.
export const settings: Settings = readSettings((import.meta.env ?? {}) as Env);
