// The Framework7 parts the home page does without (swiped rows, cards, endless lists, the
// toggle's, the form's and the input fields' scripts, the side panel and the distance slider)
// stay out of start-up: they come with the first page, panel or slider that needs them, or with
// the adapter's first use of them. Their style sheet goes into the document before the page's
// own, as it did when it was part of the theme sheet, so the page's rules still win over the
// framework's.
import { getDevice } from 'framework7/lite';
import type Framework7 from 'framework7';
import iosSheet from '../../app/theme/pages/ios.css?url';
import mdSheet from '../../app/theme/pages/md.css?url';

let loading: Promise<void> | undefined;

/**
 * Starts at the first call (the sheet's link is in the document when it returns); resolves once
 * the parts are installed, on the given app or the one running, and styled.
 */
export function loadFrameworkParts(app?: Framework7): Promise<void> {
  loading ??= (() => {
    const sheet = new Promise<void>((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = getDevice().ios ? iosSheet : mdSheet;
      // A sheet that fails leaves those parts unstyled, not the page unopened.
      link.onload = link.onerror = () => resolve();
      document.head.append(link);
    });
    return Promise.all([sheet, import('./frameworkPartsInstall').then((m) => m.installFrameworkParts(app))]).then(() => undefined);
  })();
  return loading;
}
