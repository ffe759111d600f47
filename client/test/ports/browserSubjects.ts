// The shared port suites' subjects on the real browser adapters, inside the running app in
// Chromium (bundled by e2e/tests/ports.test.ts; nothing here ships with the app).
import type Framework7 from 'framework7';
import { createFramework7Adapters } from '../../src/platform/browser/framework7';
import { createPouchDocumentDb } from '../../src/platform/browser/documentDb';
import { createBrowserSecureStore } from '../../src/platform/browser/secureStore';
import { createLeafletMap } from '../../src/platform/browser/map';
import { pageNames } from '../../src/app/pageNames';
import { createBrowserNetwork } from '../../src/platform/browser/network';
import { createBrowserPictureFiles } from '../../src/platform/browser/pictureFiles';
import { createPictureShelf } from '../../src/platform/browser/photoPicker';
import { createBrowserUploader } from '../../src/platform/browser/uploader';
import type { PictureFiles } from '../../src/platform/ports';
import { outboxStoreSuite, type OutboxStoreSubject } from './outboxSuite';
import { runCases, type CaseResult, type PortCase } from './check';
import {
  busySuite,
  dialogsSuite,
  documentDbSuite,
  infiniteScrollSuite,
  mapSuite,
  pagesSuite,
  secureStoreSuite,
  type BusySubject,
  type DialogsSubject,
  type InfiniteScrollSubject,
  networkSuite,
  pictureFilesSuite,
  type MapSubject,
  type NetworkSubject,
  type PagesSubject,
  type PictureFilesSubject,
  uploaderSuite,
  type UploaderSubject,
} from './suites';

/**
 * Lets the shared port suites drive the real browser adapters inside the live page. A caller names
 * a port and a case to runPortCase, which finds the pair in the suites table and hands the case,
 * with the port's subject factory, to runCases. A subject holds the adapter under test plus
 * helpers that act as the user or read the DOM back. The Framework7 subjects reach the app's own
 * instance through its root element, so the app must have started first. Subjects with page
 * elements of their own remove an earlier copy before adding a fresh one.
 */
const app = (): Framework7 => {
  const f7 = (document.querySelector('#framework7-root') as (HTMLElement & { f7?: Framework7 }) | null)?.f7;
  if (!f7) throw new Error('the app\'s Framework7 is not up');
  return f7;
};
/**
 * Waits for an animation frame and then 30 ms more, so that handlers and redraws set off by the
 * previous step have had time to run before a case looks at the page.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
/**
 * Makes a new set of adapters on every call. With attach false they stay unconnected to the
 * running Framework7, which lets a case use them before the framework is up.
 */
const adapters = (attach = true) => {
  const made = createFramework7Adapters(new Set(pageNames));
  if (attach) made.attach(app());
  return made;
};

function dialogsSubject(): DialogsSubject {
  const open = () => [...document.querySelectorAll<HTMLElement>('.dialog.modal-in')];
  // Takes the last open dialog in document order, so with stacked dialogs the helpers below act on
  // that one only. It throws when none is open, which fails the case at the step that expected a
  // dialog.
  const newest = () => {
    const all = open();
    const el = all[all.length - 1];
    if (!el) throw new Error('no dialog is open');
    return el;
  };
  return {
    dialogs: adapters().dialogs,
    shown: () =>
      open().map((el) => ({
        title: el.querySelector<HTMLElement>('.dialog-title')?.innerText ?? null,
        text: el.querySelector<HTMLElement>('.dialog-text')?.innerText ?? '',
        buttons: [...el.querySelectorAll<HTMLElement>('.dialog-button')].map((b) => b.innerText),
        vertical: el.classList.contains('dialog-buttons-vertical'),
      })),
    // Fills the inputs by position: the first value goes to the first input. More values than
    // inputs throws; fewer leaves the remaining inputs untouched.
    async type(...values) {
      const inputs = [...newest().querySelectorAll<HTMLInputElement>('input')];
      values.forEach((value, i) => {
        inputs[i].value = value;
        // Setting value from script fires no event, so the input event is sent by hand for
        // listeners that follow typing.
        inputs[i].dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    fields: () => [...newest().querySelectorAll<HTMLInputElement>('input')].map((input) => input.type),
    async press(label) {
      // The label must equal the button's text as rendered, because innerText follows CSS such as
      // text-transform.
      const button = [...newest().querySelectorAll<HTMLElement>('.dialog-button')].find((b) => b.innerText === label);
      if (!button) throw new Error(`no button "${label}"`);
      button.click();
      await frame();
    },
  };
}

function busySubject(): BusySubject {
  // Left unattached on purpose: the case decides when the framework arrives by calling
  // frameworkUp, so it can ask for the indicator before that as well as after.
  const made = adapters(false);
  return {
    busy: made.busy,
    indicatorShown: () => document.querySelector('.preloader-modal') !== null,
    progressShown: () => document.querySelector('.progressbar-infinite.progressbar-in, .progressbar.progressbar-in') !== null,
    frameworkUp: () => made.attach(app()),
  };
}

function infiniteScrollSubject(): InfiniteScrollSubject {
  // A page left by an earlier case has the same data-name, and lookups by that name could find the
  // old one.
  document.querySelector('.page[data-name="suite-list"]')?.remove();
  const page = document.createElement('div');
  page.className = 'page';
  page.dataset.name = 'suite-list';
  // The fixed 300px height over 3000px of content guarantees something to scroll, whatever the
  // app's own layout is.
  page.style.cssText = 'position:fixed;top:0;left:0;width:320px;height:300px;z-index:99999;display:block;transform:none';
  page.innerHTML = '<div class="page-content" style="height:300px;overflow:auto;padding:0;box-sizing:border-box"><div style="height:3000px"></div></div>';
  app().el.append(page);
  const content = page.firstElementChild as HTMLElement;
  const made = adapters();
  return {
    scroll: made.infiniteScroll,
    page: 'suite-list',
    // px is the distance left to the bottom, not the offset from the top. With 3000px of content
    // in a 300px box, scrollTo(50) sets scrollTop to 3000 - 300 - 50 = 2650.
    async scrollTo(px) {
      // Going to the top first makes the next assignment a real move; setting scrollTop to the
      // value it already has fires no scroll event.
      content.scrollTop = 0;
      await frame();
      content.scrollTop = content.scrollHeight - content.clientHeight - px;
      await frame();
    },
    // Marks the page as current and swaps the content for one block of the given height. The
    // scrolling element itself is kept, so listeners on it survive. A height of 300px or less
    // leaves nothing to scroll.
    async drawRows(heightPx) {
      page.classList.add('page-current');
      content.scrollTop = 0;
      const rows = document.createElement('div');
      rows.style.height = `${heightPx}px`;
      content.replaceChildren(rows);
      await frame();
    },
  };
}

function pagesSubject(): PagesSubject {
  const made = adapters();
  made.enableNavigation();
  document.querySelector('.suite-swipeout')?.remove();
  const list = document.createElement('div');
  list.className = 'list suite-swipeout';
  list.innerHTML =
    '<ul><li class="swipeout"><div class="swipeout-content"><a class="item-content">Row</a></div>' +
    '<div class="swipeout-actions-right"><a>Delete</a></div></li></ul>';
  app().el.append(list);
  const item = list.querySelector('li') as HTMLElement;
  return {
    pages: made.pages,
    first: 'aboutUs',
    second: 'terms',
    popup: 'popup-tutorial',
    // Returns the popup's class name at once, while the element is added only 100 ms later, so the
    // case can ask for a popup that is not drawn yet. Removing the earlier copy first keeps that
    // true on a second call.
    popupDrawnSoon: () => {
      document.querySelector('.popup-suite-late')?.remove();
      setTimeout(() => {
        const late = document.createElement('div');
        late.className = 'popup popup-suite-late';
        late.innerHTML = '<div class="page-content"><p>Late</p></div>';
        app().el.append(late);
      }, 100);
      return 'popup-suite-late';
    },
    // Hands out the content inside the row, not the list item; swipeoutOpen reads the state from
    // the item, where Framework7 puts its class.
    swipeoutRow: () => item.querySelector('.item-content'),
    swipeoutOpen: () => item.classList.contains('swipeout-opened'),
    panelOpen: () => document.querySelector('.panel-left.panel-in') !== null,
  };
}

function mapSubject(): MapSubject {
  document.getElementById('suite-map')?.remove();
  const el = document.createElement('div');
  el.id = 'suite-map';
  el.className = 'face face-map';
  el.style.cssText = 'position:fixed;top:0;left:0;width:320px;height:420px;z-index:99999';
  document.body.append(el);
  const popups = () => [...el.querySelectorAll<HTMLElement>('.leaflet-popup')];
  return {
    map: createLeafletMap({ pages: { load: () => undefined } }),
    elementId: 'suite-map',
    // What a class binding on the element does when it changes.
    screenRewritesClasses: () => {
      // Assigning className replaces the whole list, so classes that Leaflet added to its
      // container are lost too. Calls alternate between having face-away and not having it.
      el.className = el.className.includes('face-away') ? 'face face-map' : 'face face-map face-away';
    },
    async tap(number) {
      // The class selector matches the whole name, so number 1 does not hit customMarker10. A
      // marker that is not there is passed over without an error.
      el.querySelector<HTMLElement>(`.leaflet-marker-icon.customMarker${number}`)?.click();
      await frame();
    },
    // A finger lands where the × is drawn, the tooltip's top right corner.
    async closeNewestTooltip() {
      const all = popups();
      const box = all[all.length - 1]?.getBoundingClientRect();
      if (!box) return;
      // Clicks whatever is topmost at that point rather than looking up the close button, so a
      // button that is covered or drawn elsewhere is not hit. A box with right 300 and top 100
      // gives the point (288, 112). Both calls use viewport coordinates, so no scroll correction
      // is needed.
      (document.elementFromPoint(box.right - 12, box.top + 12) as HTMLElement | null)?.click();
      await frame();
    },
    openTooltips: () => popups().length,
    markers: () => {
      const icons = [...el.querySelectorAll<HTMLElement>('.leaflet-marker-icon')];
      const numbers = icons.map((i) => /customMarker(\d+)/.exec(i.className)?.[1]).filter((n): n is string => !!n);
      // Icons with a number in their class count as results and the rest as plain: customMarker10,
      // customMarker2 and one unnumbered icon give results [2, 10] and plain 1. The compare
      // function matters, since the default sort would put 10 before 2.
      return { results: numbers.map(Number).sort((a, b) => a - b), plain: icons.length - numbers.length };
    },
    plainMarkerOffsets: () => {
      const box = el.getBoundingClientRect();
      // For the 320 by 420 element at the top left corner the middle is (160, 210).
      const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      // A plain marker points with the middle of its foot.
      return [...el.querySelectorAll<HTMLElement>('.leaflet-marker-icon:not([class*="customMarker"])')].map((icon) => {
        const at = icon.getBoundingClientRect();
        // An icon 24 wide with left 148 and bottom 210 gives dx 0 and dy 0, exactly on the middle.
        // Positive dx is to the right, positive dy below.
        return { dx: at.left + at.width / 2 - middle.x, dy: at.bottom - middle.y };
      });
    },
  };
}

/** The test's hand on the browser context's connection (page.exposeFunction in the e2e test). */
function networkSubject(): NetworkSubject {
  const setContextOffline = (globalThis as { setContextOffline?: (offline: boolean) => Promise<void> }).setContextOffline;
  // Checked while the subject is built, so a missing hook fails with this message before the case
  // starts.
  if (!setContextOffline) throw new Error('the test gave no way to take the connection away');
  return { network: createBrowserNetwork(), setOffline: setContextOffline };
}

/** A JPEG drawn on a canvas in one colour, as the picker would make it. */
async function drawnJpeg(color: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 40;
  canvas.height = 30;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = color;
  context.fillRect(0, 0, 40, 30);
  // toBlob reports through a callback and passes null when it cannot encode, hence the check
  // below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
  if (!blob) throw new Error('no JPEG');
  return blob;
}

function pictureFilesSubject(): PictureFilesSubject {
  // The adapter and picked share this one shelf; a location returned by picked means something
  // only to files built on the same shelf.
  const shelf = createPictureShelf();
  return {
    files: createBrowserPictureFiles(shelf),
    picked: async () => shelf.add(await drawnJpeg('#a0522d')),
    // Loads the location as an image and resolves to false on failure instead of rejecting, so a
    // case can also assert that a picture does not show.
    shows: (location) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = location;
      }),
  };
}

function outboxStoreSubject(): OutboxStoreSubject {
  // The picker's shelf lives as long as the page, like a picked picture in one run.
  const shelf = createPictureShelf();
  return {
    db: createPouchDocumentDb(`suite-outbox-${Date.now()}-${(dbs += 1)}`),
    // Each call makes a new adapter on the same shelf, so locations picked earlier can still be
    // read through a later one.
    pictureFiles: () => createBrowserPictureFiles(shelf),
    async picked(files: PictureFiles, color: string) {
      const location = shelf.add(await drawnJpeg(color));
      // The bytes come back through the files the case passed in, giving it what the adapter
      // itself reads to compare with later.
      return { location, bytes: await files.read(location) };
    },
  };
}

/** The test answers uploads to this path with the code and text the address names (e2e/tests/ports.test.ts). */
const UPLOAD_ANSWER_PATH = '/upload-answer/';

function uploaderSubject(): UploaderSubject {
  // Shared by picked and the uploader, so the uploader can find the picture behind a location that
  // picked returned.
  const shelf = createPictureShelf();
  return {
    uploader: createBrowserUploader({ shelf, timeoutMs: 5000 }),
    picked: async () => shelf.add(await drawnJpeg('#556b2f')),
    // Builds an address on the page's own origin. Encoding keeps the text whole inside the query:
    // code 500 with text "a b&c" ends in 500?text=a%20b%26c.
    answering: (code, text) => `${location.origin}${UPLOAD_ANSWER_PATH}${code}?text=${encodeURIComponent(text)}`,
  };
}

/**
 * Counts the databases made by the DocumentDb and Outbox subjects together. It keeps names apart
 * within one millisecond, while the time in the name keeps them apart across page loads, where the
 * count starts again from 0.
 */
let dbs = 0;
/**
 * The subject types differ per port, so the table drops them: PortCase<never> lets every suite fit
 * one record. The compiler therefore no longer checks that cases and subject belong together, and
 * each row must pair them correctly.
 */
const suites: Record<string, { cases: PortCase<never>[]; subject: () => unknown }> = {
  Dialogs: { cases: dialogsSuite, subject: dialogsSubject },
  Busy: { cases: busySuite, subject: busySubject },
  InfiniteScroll: { cases: infiniteScrollSuite, subject: infiniteScrollSubject },
  Pages: { cases: pagesSuite, subject: pagesSubject },
  MapControl: { cases: mapSuite, subject: mapSubject },
  DocumentDb: { cases: documentDbSuite, subject: () => ({ db: createPouchDocumentDb(`suite-${Date.now()}-${(dbs += 1)}`) }) },
  SecureStore: { cases: secureStoreSuite, subject: () => ({ store: createBrowserSecureStore() }) },
  Network: { cases: networkSuite, subject: networkSubject },
  PictureFiles: { cases: pictureFilesSuite, subject: pictureFilesSubject },
  Outbox: { cases: outboxStoreSuite, subject: outboxStoreSubject },
  Uploader: { cases: uploaderSuite, subject: uploaderSubject },
};

/** Runs one case of a port's suite on the real adapter. */
export function runPortCase(port: string, name: string): Promise<CaseResult[]> {
  const suite = suites[port];
  if (!suite) throw new Error(`no suite for ${port}`);
  const cases = suite.cases.filter((c) => c.name === name);
  // Exactly one match is required, so a duplicated case name throws just as an unknown one does.
  // As the function is not async, both errors are thrown directly rather than through the returned
  // promise.
  if (cases.length !== 1) throw new Error(`no case "${name}" for ${port}`);
  return runCases(cases, suite.subject as () => never);
}
