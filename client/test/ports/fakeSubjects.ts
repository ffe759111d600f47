// The shared port suites' subjects on the fakes.
import { FakeBusy, FakeDialogs, FakeInfiniteScroll, FakeMap, FakePages } from '../fakes';
import type { OpenDialog } from '../fakes/dialogs';
import { createMemoryDb } from '../fakes/memoryDb';
import { FakeSecureStore } from '../fakes/secureStore';
import { FakeNetwork } from '../fakes/network';
import { FakePictureFiles } from '../fakes/pictureFiles';
import { FakeUploader } from '../fakes/uploader';
import type { OutboxStoreSubject } from './outboxSuite';
import type {
  BusySubject,
  DialogsSubject,
  DocumentDbSubject,
  InfiniteScrollSubject,
  MapSubject,
  NetworkSubject,
  PagesSubject,
  PictureFilesSubject,
  SecureStoreSubject,
  UploaderSubject,
} from './suites';

/** The fields each kind of dialog shows, as the Framework7 adapter draws them. */
const DIALOG_FIELDS: Partial<Record<OpenDialog['kind'], string[]>> = { prompt: ['text'], login: ['text', 'password'], password: ['password'] };

export function fakeDialogsSubject(): DialogsSubject {
  const dialogs = new FakeDialogs();
  const newest = () => {
    const open = dialogs.open();
    const dialog = open[open.length - 1];
    if (!dialog) throw new Error('no dialog is open');
    return dialog;
  };
  return {
    dialogs,
    shown: () =>
      dialogs.open().map((d) => ({ title: d.title === '' ? null : d.title, text: d.text, buttons: d.buttons.map((b) => b.text), vertical: d.vertical })),
    type: async (...values) => {
      newest().typed = values;
    },
    fields: () => DIALOG_FIELDS[newest().kind] ?? [],
    press: async (label) => newest().pressText(label),
  };
}

export function fakeBusySubject(): BusySubject {
  const busy = new FakeBusy();
  return { busy, indicatorShown: () => busy.shown, progressShown: () => busy.progressShown, frameworkUp: () => undefined };
}

export function fakeInfiniteScrollSubject(): InfiniteScrollSubject {
  const scroll = new FakeInfiniteScroll();
  const page = 'UserRatingsListPage';
  return {
    scroll,
    page,
    scrollTo: async (px) => scroll.scrollTo(page, px),
    drawRows: async (heightPx) => scroll.rowsDrawn(page, Math.max(0, heightPx - 300)),
  };
}

export function fakePagesSubject(): PagesSubject {
  const pages = new FakePages();
  const row = { row: 1 };
  return {
    pages,
    first: 'aboutUs',
    second: 'terms',
    popup: 'popup-tutorial',
    popupDrawnSoon: () => 'popup-late',
    swipeoutRow: () => row,
    swipeoutOpen: () => pages.swipeoutsOpened.includes(row),
    panelOpen: () => pages.panelOpen,
  };
}

export const fakeDocumentDbSubject = (): DocumentDbSubject => ({ db: createMemoryDb() });
export const fakeSecureStoreSubject = (): SecureStoreSubject => ({ store: new FakeSecureStore() });

export function fakeMapSubject(): MapSubject {
  const map = new FakeMap();
  return {
    map,
    elementId: 'mapCanvas',
    screenRewritesClasses: () => undefined,
    tap: async (number) => map.resultMarkers.find((m) => m.number === number)?.open(),
    closeNewestTooltip: async () => map.closeTooltip(map.openTooltips[map.openTooltips.length - 1]),
    openTooltips: () => map.openTooltips.length,
    markers: () => ({ results: map.resultMarkers.map((m) => m.number), plain: map.plainMarkers.length }),
    plainMarkerOffsets: () => {
      const { center, zoom } = map;
      if (!center || zoom === undefined) return [];
      const origin = mercator(center, zoom);
      return map.plainMarkers.map((marker) => {
        const at = mercator(marker, zoom);
        return { dx: at.x - origin.x, dy: at.y - origin.y };
      });
    },
  };
}

/** Web Mercator in px at a zoom, as slippy maps draw the world. */
function mercator({ lat, lng }: { lat: number; lng: number }, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

export function fakeNetworkSubject(): NetworkSubject {
  const network = new FakeNetwork();
  return { network, setOffline: async (offline) => network.set(!offline) };
}

let pickedCount = 0;
/** A "picked" picture: a JPEG's first bytes and a colour, in the fake's files. */
function pickInto(files: FakePictureFiles, color = '#000000') {
  pickedCount += 1;
  const location = `blob:http://127.0.0.1/${pickedCount}#/morselo-${pickedCount}.jpg`;
  const bytes = Buffer.from(`\xff\xd8\xff\xe0${color}`, 'latin1').toString('base64');
  files.files.set(location, bytes);
  return { location, bytes };
}

export function fakePictureFilesSubject(): PictureFilesSubject {
  const files = new FakePictureFiles();
  return { files, picked: async () => pickInto(files).location, shows: async (location) => files.files.has(location) };
}

export const fakeOutboxStoreSubject = (): OutboxStoreSubject => ({
  db: createMemoryDb(),
  pictureFiles: () => new FakePictureFiles(),
  picked: async (files, color) => pickInto(files as FakePictureFiles, color),
});

export function fakeUploaderSubject(): UploaderSubject {
  const uploader = new FakeUploader();
  return {
    uploader,
    picked: async () => 'blob:http://127.0.0.1/1#/morselo-1.jpg',
    answering(code, text) {
      uploader.answer = code === 0 ? new Error('Failed to fetch') : { code, body: text };
      return 'http://api.test/api/user/upload/ann';
    },
  };
}
