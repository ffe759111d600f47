// The system as a plain web browser offers it: no device-ready event, no back button, no
// splash screen; links open in a new tab.
import type { Device } from '../ports';

/**
 * The stores' own app links (market://, itms-apps://) open nothing in a browser: it gets the
 * store's web page for the same app instead, as a device would show it. Other links pass.
 */
export function browserAddress(url: string): string {
  const play = /^market:\/\/details\?(.*)$/.exec(url);
  if (play) return `https://play.google.com/store/apps/details?${play[1]}`;
  const apple = /^itms-apps:\/\/(?:itunes\.apple\.com\/)?(.*)$/.exec(url);
  if (apple) return `https://apps.apple.com/${apple[1]}`;
  return url;
}

export function createBrowserDevice(): Device {
  return {
    pageAddress: () => window.location.href,
    runsInWebBrowser: () => /https?:\/\//.test(window.location.href),
    onDeviceReady() {
      // A browser never raises it.
    },
    whenReady(listener) {
      listener();
    },
    onBackButton() {},
    onOpenUrl() {
      // A browser opens the server's page itself.
    },
    onForeground(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    exitApp() {
      window.close();
    },
    hideSplash() {},
    userAgent: () => navigator.userAgent,
    vendor: () => navigator.vendor,
    openUrl(url) {
      window.open(browserAddress(url), '_blank', 'noopener');
    },
    log(line) {
      console.log(line);
    },
  };
}
