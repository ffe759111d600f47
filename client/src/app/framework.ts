// The parts of Framework7 the home page and start-up use, so the bundle carries no others; the
// parts only the other pages, the side panel and the distance slider use come after start-up
// (platform/browser/frameworkParts.ts).
import Framework7, { getDevice } from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
// Not the package's index, which would bring every component into start-up.
import Framework7Vue from 'framework7-vue/shared/plugin.js';
import { themeColors } from './themeColors';

Framework7.use([Dialog, Popup, Preloader, Progressbar]);
Framework7.use(Framework7Vue);

// Framework7 builds a full colour theme for each of its fifteen default colours at start; only
// those the app uses are kept.
const onlyUsedColours = {
  name: 'morseloColors',
  create(this: { colors: Record<string, string> }) {
    this.colors = { ...themeColors };
  },
};
// Its plugin type wants hooks that the framework does not require.
Framework7.use(onlyUsedColours as unknown as Parameters<typeof Framework7.use>[0]);

/**
 * Applies the style sheets before the app starts: the platform's theme and the entry's sheets,
 * which the page preloads without letting them hold up its first paint, and which apply
 * themselves once in (then there is nothing left to wait for).
 */
export function loadStyles(): Promise<unknown> {
  const theme = getDevice().ios ? import('./theme/ios.css') : import('./theme/md.css');
  const entry = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-style]')].map(
    (preload) =>
      new Promise<void>((resolve) => {
        if (preload.rel === 'stylesheet') return resolve();
        const sheet = document.createElement('link');
        sheet.rel = 'stylesheet';
        if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
        sheet.href = preload.href;
        // A sheet that fails leaves the app unstyled, not stopped.
        sheet.onload = sheet.onerror = () => resolve();
        preload.after(sheet);
      }),
  );
  return Promise.all([theme, ...entry]);
}
