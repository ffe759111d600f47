// The system as a plain web browser offers it: no device-ready event, no back button, no
// splash screen; links open in a new tab.
import type { Device } from '../ports';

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
      window.open(url, '_blank', 'noopener');
    },
    log(line) {
      console.log(line);
    },
  };
}
