// The system on Android and iOS through Capacitor.
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import type { Device } from '../ports';

export function createNativeDevice(): Device {
  let ready = false;
  const waiting: Array<() => void> = [];
  const readyListeners: Array<() => void> = [];
  // Capacitor's bridge is up once the page has loaded; that is the device-ready moment.
  const fire = () => {
    ready = true;
    for (const listener of readyListeners.splice(0)) listener();
    for (const listener of waiting.splice(0)) listener();
  };
  if (document.readyState === 'complete') queueMicrotask(fire);
  else window.addEventListener('load', () => fire(), { once: true });

  return {
    pageAddress: () => window.location.href,
    // The web view serves the app from https://localhost on Android, yet this is no browser.
    runsInWebBrowser: () => false,
    onDeviceReady(listener) {
      if (ready) listener();
      else readyListeners.push(listener);
    },
    whenReady(listener) {
      if (ready) listener();
      else waiting.push(listener);
    },
    onBackButton(listener) {
      void App.addListener('backButton', () => listener());
    },
    onOpenUrl(listener) {
      // A link that starts the app comes as its launch address; one that finds it running, as
      // an event. The same address is handed over once.
      let last: string | undefined;
      const take = (url: string | undefined) => {
        if (!url || url === last) return;
        last = url;
        listener(url);
      };
      void App.addListener('appUrlOpen', (event) => take(event.url));
      void App.getLaunchUrl().then((launch) => take(launch?.url), () => undefined);
    },
    onForeground(listener) {
      void App.addListener('resume', () => listener());
    },
    exitApp() {
      void App.exitApp();
    },
    hideSplash() {
      void SplashScreen.hide();
    },
    userAgent: () => navigator.userAgent,
    vendor: () => navigator.vendor,
    // Capacitor hands every address outside the app to the system (the system browser, the
    // store, a map app) instead of loading it in the web view; an in-app browser tab is not used.
    openUrl(url) {
      window.location.assign(url);
    },
    log(line) {
      console.log(line);
    },
  };
}
