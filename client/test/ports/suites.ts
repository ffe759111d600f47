// One behaviour suite per port, written once and run twice: on the fake in Node
// (client/test/ports.test.ts) and on the real browser adapter in Chromium (e2e/tests/ports.test.ts).
// A subject is the port plus the few probes a user's eye or hand would give.
import type { Busy, Dialogs, DocumentDb, InfiniteScroll, MapControl, Network, Pages, PictureFiles, ResultMarker, SecureStore, TooltipRecord, Uploader } from '../../src/platform/ports';
import { eventually, rejection, same, truly, type PortCase } from './check';

export interface ShownDialog {
  /** null when the dialog shows no title at all. */
  title: string | null;
  text: string;
  buttons: string[];
  vertical: boolean;
}

export interface DialogsSubject {
  dialogs: Dialogs;
  /** Dialogs on screen, newest last. */
  shown(): ShownDialog[];
  /** Fills the newest dialog's fields, in order. */
  type(...values: string[]): Promise<void>;
  /** What the newest dialog's fields show their text as: "text", or "password" (masked). */
  fields(): string[];
  /** Presses a button of the newest dialog. */
  press(label: string): Promise<void>;
}

const dialogGone = (s: DialogsSubject) => eventually(() => s.shown().length === 0, 'the dialog closes');

export const dialogsSuite: PortCase<DialogsSubject>[] = [
  {
    name: 'a choice closes its dialog before its action runs, buttons in a row or stacked',
    async run(s) {
      let onScreenDuringAction = -1;
      s.dialogs.choice({
        title: 'Oops!',
        text: 'Pick one',
        vertical: true,
        buttons: [{ text: 'First' }, { text: 'Second', onClick: () => (onScreenDuringAction = s.shown().length) }],
      });
      await eventually(() => s.shown().length === 1, 'the choice is shown');
      same(s.shown()[0], { title: 'Oops!', text: 'Pick one', buttons: ['First', 'Second'], vertical: true }, 'the choice');
      await s.press('Second');
      await eventually(() => onScreenDuringAction !== -1, 'the action runs');
      same(onScreenDuringAction, 0, 'dialogs on screen while the action ran');
      s.dialogs.choice({ title: '', text: 'Row', buttons: [{ text: 'A' }, { text: 'B' }] });
      await eventually(() => s.shown().length === 1, 'the second choice is shown');
      same(s.shown()[0].vertical, false, 'buttons laid out in a row');
      await s.press('A');
      await dialogGone(s);
    },
  },
  {
    name: 'an empty title shows no title, and texts are shown as typed with their line breaks',
    async run(s) {
      let ok = 0;
      s.dialogs.alert('Fish & <chips>\nnext line', '', () => (ok += 1));
      await eventually(() => s.shown().length === 1, 'the alert is shown');
      same(s.shown()[0], { title: null, text: 'Fish & <chips>\nnext line', buttons: ['OK'], vertical: false }, 'the alert');
      await s.press('OK');
      await eventually(() => ok === 1, 'OK runs its action once');
      await dialogGone(s);
      s.dialogs.confirm('Sure?', '', undefined, undefined);
      await eventually(() => s.shown().length === 1, 'the confirm is shown');
      same(s.shown()[0].title, null, 'the confirm shows no title');
      await s.press('Cancel');
      await dialogGone(s);
    },
  },
  {
    name: 'a prompt hands over the typed value after closing; Cancel runs its own action',
    async run(s) {
      const seen: string[] = [];
      s.dialogs.prompt('Enter Zipcode Please?', '', (value) => seen.push(`ok ${value} ${s.shown().length}`));
      await eventually(() => s.shown().length === 1, 'the prompt is shown');
      same(s.shown()[0].buttons, ['Cancel', 'OK'], 'prompt buttons');
      await s.type('75501');
      await s.press('OK');
      await eventually(() => seen.length === 1, 'OK runs');
      same(seen, ['ok 75501 0'], 'the value, with the prompt gone');
      s.dialogs.prompt('Again?', '', () => seen.push('ok'), () => seen.push('cancel'));
      await eventually(() => s.shown().length === 1, 'the second prompt is shown');
      await s.press('Cancel');
      await eventually(() => seen.length === 2, 'Cancel runs');
      same(seen[1], 'cancel', 'the cancel action');
    },
  },
  {
    name: 'a login prompt hands over both fields',
    async run(s) {
      let got: string[] = [];
      s.dialogs.login('Please log in', 'Login', (user, password) => (got = [user, password]));
      await eventually(() => s.shown().length === 1, 'the login prompt is shown');
      same(s.shown()[0].title, 'Login', 'its title');
      await s.type('ann', 's3cret');
      await s.press('OK');
      await eventually(() => got.length === 2, 'OK runs');
      same(got, ['ann', 's3cret'], 'user name and password');
      await dialogGone(s);
    },
  },
  {
    name: 'a password prompt masks its one field and hands it over; Cancel runs its own action',
    async run(s) {
      const seen: string[] = [];
      s.dialogs.password('Your password, please', 'Delete account', (password) => seen.push(`ok ${password}`), () => seen.push('cancel'));
      await eventually(() => s.shown().length === 1, 'the password prompt is shown');
      same(s.shown()[0], { title: 'Delete account', text: 'Your password, please', buttons: ['Cancel', 'OK'], vertical: false }, 'the prompt');
      same(s.fields(), ['password'], 'one masked field');
      await s.type('s3cret & <b>');
      await s.press('OK');
      await eventually(() => seen.length === 1, 'OK runs');
      same(seen, ['ok s3cret & <b>'], 'the password as typed');
      await dialogGone(s);
      s.dialogs.password('Again', '', () => seen.push('ok'), () => seen.push('cancel'));
      await eventually(() => s.shown().length === 1, 'the second prompt is shown');
      await s.press('Cancel');
      await eventually(() => seen.length === 2, 'Cancel runs');
      same(seen[1], 'cancel', 'the cancel action');
    },
  },
];

export interface BusySubject {
  busy: Busy;
  indicatorShown(): boolean;
  progressShown(): boolean;
  /** The framework comes up (a no-op where it always is). */
  frameworkUp(): void;
}

/**
 * Resolves once the code that called has finished and its microtasks ran, still before the
 * browser draws again: the busy indicator and the bar are drawn then.
 */
const callerDone = () => new Promise<void>((resolve) => queueMicrotask(resolve));

export const busySuite: PortCase<BusySubject>[] = [
  {
    name: 'the busy indicator is not counted: one end hides it after two starts',
    async run(s) {
      s.frameworkUp();
      s.busy.start();
      s.busy.start();
      await callerDone();
      truly(s.indicatorShown(), 'the indicator shows');
      s.busy.end();
      await callerDone();
      truly(!s.indicatorShown(), 'one end hides it');
    },
  },
  {
    name: 'the progress bar shows while any request is out',
    async run(s) {
      s.frameworkUp();
      s.busy.requestStarted();
      s.busy.requestStarted();
      await callerDone();
      truly(s.progressShown(), 'the bar shows');
      s.busy.requestEnded();
      await callerDone();
      truly(s.progressShown(), 'the bar stays while one request is out');
      s.busy.requestEnded();
      await callerDone();
      truly(!s.progressShown(), 'the bar goes with the last answer');
    },
  },
  {
    name: 'a request and the indicator started before the framework is up show once it is',
    async run(s) {
      s.busy.requestStarted();
      s.busy.start();
      s.frameworkUp();
      await callerDone();
      truly(s.progressShown(), 'the bar shows');
      truly(s.indicatorShown(), 'the indicator shows');
      s.busy.end();
      s.busy.requestEnded();
      await callerDone();
      truly(!s.progressShown() && !s.indicatorShown(), 'both go');
      s.busy.requestStarted();
      await callerDone();
      truly(s.progressShown(), 'the next request shows the bar again');
      s.busy.requestEnded();
      await callerDone();
    },
  },
];

export interface InfiniteScrollSubject {
  scroll: InfiniteScroll;
  /** A page with a long scrolling list. */
  page: string;
  /** The user scrolls from the top until the list's end is this many px below the visible part. */
  scrollTo(pxFromEnd: number): Promise<void>;
  /** New rows are drawn, from the top, this many px tall in a view 300 px tall. */
  drawRows(heightPx: number): Promise<void>;
}

export const infiniteScrollSuite: PortCase<InfiniteScrollSubject>[] = [
  {
    name: 'a registered list raises nothing until it is attached',
    async run(s) {
      let events = 0;
      s.scroll.register(s.page, 50, () => (events += 1));
      truly(!s.scroll.isAttached(s.page), 'not attached by registering');
      await s.scrollTo(0);
      same(events, 0, 'events before attaching');
      s.scroll.attach(s.page);
      truly(s.scroll.isAttached(s.page), 'attached');
      await s.scrollTo(0);
      same(events, 1, 'events at the end of the list once attached');
    },
  },
  {
    name: 'the event comes within the distance the list was given, not beyond it',
    async run(s) {
      let events = 0;
      s.scroll.register(s.page, 100, () => (events += 1));
      s.scroll.attach(s.page);
      await s.scrollTo(130);
      same(events, 0, 'events 130 px from the end');
      await s.scrollTo(80);
      same(events, 1, 'events 80 px from the end');
    },
  },
  {
    name: 'detach stops the events and attach brings them back',
    async run(s) {
      let events = 0;
      s.scroll.register(s.page, 50, () => (events += 1));
      s.scroll.attach(s.page);
      s.scroll.detach(s.page);
      truly(!s.scroll.isAttached(s.page), 'detached');
      await s.scrollTo(0);
      same(events, 0, 'events while detached');
      s.scroll.attach(s.page);
      s.scroll.attach(s.page);
      await s.scrollTo(0);
      same(events, 1, 'one event per scroll once attached again, twice over');
    },
  },
  {
    name: 'rows drawn that end within the distance without any scrolling ask for more, while attached',
    async run(s) {
      let events = 0;
      s.scroll.register(s.page, 50, () => (events += 1));
      s.scroll.attach(s.page);
      await s.drawRows(200);
      same(events, 1, 'events after drawing rows shorter than the view');
      await s.drawRows(1000);
      same(events, 1, 'events after drawing rows that fill the view');
      s.scroll.detach(s.page);
      await s.drawRows(100);
      same(events, 1, 'events after drawing while detached');
    },
  },
];

export interface PagesSubject {
  pages: Pages;
  /** Two pages other than the one on screen at the start. */
  first: string;
  second: string;
  popup: string;
  /** Draws a popup a moment from now (as start-up draws its hidden parts late) and gives its name. */
  popupDrawnSoon(): string;
  /** A list row with swipe-out actions, as the screen hands it over, and whether they show. */
  swipeoutRow(): unknown;
  swipeoutOpen(): boolean;
  /** Whether the side panel is in sight. */
  panelOpen(): boolean;
}

export const pagesSuite: PortCase<PagesSubject>[] = [
  {
    name: 'a load by name runs the before hooks, then the after hooks, of the page and of "*"; back runs them for the page returned to',
    async run(s) {
      const seen: string[] = [];
      const start = s.pages.activeName();
      s.pages.onBeforeIn('*', (name) => seen.push(`before * ${name}`));
      s.pages.onBeforeIn(s.first, (name) => seen.push(`before ${name}`));
      s.pages.onAfterIn(s.first, (name) => seen.push(`after ${name}`));
      s.pages.onAfterIn(start, (name) => seen.push(`after ${name}`));
      s.pages.load(s.first);
      await eventually(() => seen.includes(`after ${s.first}`), 'the after hook runs');
      same(seen, [`before * ${s.first}`, `before ${s.first}`, `after ${s.first}`], 'hooks of the load');
      same(s.pages.activeName(), s.first, 'the active page');
      seen.length = 0;
      s.pages.back();
      await eventually(() => seen.includes(`after ${start}`), 'back enters the page before');
      same(seen, [`before * ${start}`, `after ${start}`], 'hooks of going back');
      same(s.pages.activeName(), start, 'the active page after back');
    },
  },
  {
    name: 'a popup raises its open and closed events and reports whether it is open',
    async run(s) {
      const seen: string[] = [];
      s.pages.onPopupOpen(s.popup, () => seen.push('open'));
      s.pages.onPopupClosed(s.popup, () => seen.push('closed'));
      truly(!s.pages.isPopupOpen(s.popup), 'closed at first');
      s.pages.openPopup(s.popup);
      await eventually(() => s.pages.isPopupOpen(s.popup) && seen.includes('open'), 'the popup opens');
      s.pages.closePopup(s.popup);
      await eventually(() => seen.includes('closed'), 'the popup closes');
      truly(!s.pages.isPopupOpen(s.popup), 'reported closed');
      same(seen, ['open', 'closed'], 'popup events');
    },
  },
  {
    name: 'a popup asked for before it is drawn opens once it is',
    async run(s) {
      const late = s.popupDrawnSoon();
      s.pages.openPopup(late);
      await eventually(() => s.pages.isPopupOpen(late), 'the popup opens once drawn');
      s.pages.closePopup(late);
      await eventually(() => !s.pages.isPopupOpen(late), 'and closes');
    },
  },
  {
    // The panel may still be on its way (it comes after start-up); opening waits for it.
    name: 'the side panel opens and closes on demand',
    async run(s) {
      s.pages.openPanel();
      await eventually(() => s.panelOpen(), 'the panel opens');
      s.pages.closePanel();
      await eventually(() => !s.panelOpen(), 'and closes');
    },
  },
  {
    name: 'a row\'s swipe-out actions open on demand',
    async run(s) {
      const row = s.swipeoutRow();
      truly(!s.swipeoutOpen(), 'closed at first');
      s.pages.openSwipeout(row);
      await eventually(() => s.swipeoutOpen(), 'the actions show');
    },
  },
];

export interface DocumentDbSubject {
  db: DocumentDb;
}

const errorStatus = (error: unknown) => (error as { status?: number }).status;

export const documentDbSuite: PortCase<DocumentDbSubject>[] = [
  {
    name: 'post, get, put at the revision, remove, and the document count',
    async run({ db }) {
      same((await db.info()).doc_count, 0, 'a new database is empty');
      const posted = await db.post({ _id: 'tutorial', displaid: true });
      same([posted.ok, posted.id], [true, 'tutorial'], 'the post');
      const doc = await db.get('tutorial');
      same([doc._id, doc._rev, doc.displaid], ['tutorial', posted.rev, true], 'the document read back');
      const put = await db.put({ ...doc, displaid: false });
      truly(put.rev !== posted.rev, 'a put gives a new revision');
      same((await db.get('tutorial')).displaid, false, 'the changed field');
      same((await db.info()).doc_count, 1, 'one document');
      await db.remove('tutorial', put.rev);
      same((await db.info()).doc_count, 0, 'none after remove');
    },
  },
  {
    name: 'a missing document and a stale revision fail with the engine\'s status',
    async run({ db }) {
      same(errorStatus(await rejection(db.get('login'), 'reading a missing document')), 404, 'missing document');
      const first = await db.post({ _id: 'login', UserName: 'ann' });
      await db.put({ _id: 'login', _rev: first.rev, UserName: 'bob' });
      same(errorStatus(await rejection(db.put({ _id: 'login', _rev: first.rev, UserName: 'cy' }), 'a put at a stale revision')), 409, 'stale put');
      same(errorStatus(await rejection(db.post({ _id: 'login' }), 'a second post of the same id')), 409, 'duplicate post');
      same((await db.get('login')).UserName, 'bob', 'the document is unchanged');
    },
  },
];

export interface SecureStoreSubject {
  store: SecureStore;
}

export const secureStoreSuite: PortCase<SecureStoreSubject>[] = [
  {
    name: 'one secret per key: read back, replaced, removed, and null when absent',
    async run({ store }) {
      same(await store.get('login'), null, 'nothing stored');
      await store.set('login', 'first ✓');
      await store.set('other', 'second');
      same(await store.get('login'), 'first ✓', 'read back');
      await store.set('login', 'replaced');
      same(await store.get('login'), 'replaced', 'replaced');
      await store.remove('login');
      same(await store.get('login'), null, 'removed');
      same(await store.get('other'), 'second', 'other keys stay');
      await store.remove('never-set');
    },
  },
];

export interface MapSubject {
  map: MapControl;
  /** The element the map is created in. */
  elementId: string;
  /** The screen rebinds the element's classes, as a flip of the card does. */
  screenRewritesClasses(): void;
  /** The user taps result marker n. */
  tap(number: number): Promise<void>;
  /** The user taps the close control of the newest open tooltip. */
  closeNewestTooltip(): Promise<void>;
  openTooltips(): number;
  /** Result markers by number, and how many plain ones. */
  markers(): { results: number[]; plain: number };
  /** Where each plain marker points, in px from the middle of the map. */
  plainMarkerOffsets(): Array<{ dx: number; dy: number }>;
}

const marker = (number: number, name: string): ResultMarker => ({
  position: { lat: 33.42 + number / 1000, lng: -94.04 },
  number,
  record: { Id: String(number), Name: name, Vicinity: 'Main St', lat: String(33.42 + number / 1000), lng: '-94.04' },
  name,
  vicinity: 'Main St',
  linkPage: 'ItemMenPage',
});

// A hundredth of a degree east at zoom 14 is 256 * 2^14 / 36000 px away.
const EAST = 0.01;
const EAST_AT_14 = (256 * 2 ** 14 * EAST) / 360;
const near = (value: number, expected: number) => Math.abs(value - expected) < 2;

export const mapSuite: PortCase<MapSubject>[] = [
  ...(['centre first', 'zoom first'] as const).map((order) => ({
    name: `a centre and a zoom asked for together (${order}) put the spot in the middle at that zoom`,
    async run(s: MapSubject) {
      const spot = { lat: 33.4251, lng: -94.0477 };
      s.map.create(s.elementId, { lat: 33.5048, lng: -94.4824 }, 3);
      s.map.addPlainMarker(spot);
      s.map.addPlainMarker({ lat: spot.lat, lng: spot.lng + EAST });
      if (order === 'centre first') {
        s.map.setCenter(spot);
        s.map.setZoom(14);
      } else {
        s.map.setZoom(14);
        s.map.setCenter(spot);
      }
      await eventually(() => {
        const [at, east] = s.plainMarkerOffsets();
        return !!at && !!east && near(at.dx, 0) && near(at.dy, 0) && near(east.dx, EAST_AT_14) && near(east.dy, 0);
      }, 'the spot is in the middle and the zoom is 14');
    },
  })),
  {
    name: 'a tapped marker opens its tooltip and reports its record; tooltips stay open until closed, after the screen rewrote the classes too',
    async run(s) {
      const opened: TooltipRecord[] = [];
      s.map.create(s.elementId, { lat: 33.4251, lng: -94.0477 }, 13);
      s.map.addResultMarker(marker(1, 'Ladle & Spoon'), (record) => opened.push(record));
      s.map.addResultMarker(marker(2, 'Two <Forks>'), (record) => opened.push(record));
      await eventually(() => s.markers().results.length === 2, 'the markers are drawn');
      s.screenRewritesClasses();
      s.screenRewritesClasses();
      await s.tap(2);
      await eventually(() => opened.length === 1, 'the tooltip reports its record');
      same(opened[0], marker(2, 'Two <Forks>').record, 'the record of the tooltip opened');
      await s.tap(1);
      await eventually(() => s.openTooltips() === 2, 'a second tooltip opens beside the first');
      await s.closeNewestTooltip();
      await eventually(() => s.openTooltips() === 1, 'the close control closes its tooltip');
      await s.closeNewestTooltip();
      await eventually(() => s.openTooltips() === 0, 'and the other one');
    },
  },
  {
    name: 'removing all markers takes result and plain markers alike',
    async run(s) {
      s.map.create(s.elementId, { lat: 33.4251, lng: -94.0477 }, 13);
      s.map.addPlainMarker({ lat: 33.4251, lng: -94.0477 });
      s.map.addResultMarker(marker(1, 'One'), () => undefined);
      s.map.addResultMarker(marker(61, 'Sixty-one'), () => undefined);
      await eventually(() => s.markers().plain === 1 && s.markers().results.length === 2, 'the markers are drawn');
      same(s.markers().results, [1, 61], 'result markers by number');
      s.map.removeAllMarkers();
      await eventually(() => s.markers().plain === 0 && s.markers().results.length === 0, 'no marker is left');
      // Markers asked for and removed in one go are never drawn; those asked for after are.
      s.map.addResultMarker(marker(1, 'One'), () => undefined);
      s.map.addPlainMarker({ lat: 33.4251, lng: -94.0477 });
      s.map.removeAllMarkers();
      s.map.addResultMarker(marker(2, 'Two'), () => undefined);
      await eventually(() => s.markers().results.length === 1, 'the marker after the removal is drawn');
      same(s.markers(), { results: [2], plain: 0 }, 'only the marker asked for after the removal');
    },
  },
];

export interface NetworkSubject {
  network: Network;
  /** Takes the device's connection away, or gives it back. */
  setOffline(offline: boolean): Promise<void>;
}

export const networkSuite: PortCase<NetworkSubject>[] = [
  {
    name: 'tells whether the device is online, and each change as it comes',
    async run({ network, setOffline }) {
      same(network.online(), true, 'online at first');
      const seen: boolean[] = [];
      network.onChange((online) => seen.push(online));
      await setOffline(true);
      await eventually(() => seen.length === 1, 'the change to offline is told');
      same([seen, network.online()], [[false], false], 'offline');
      await setOffline(false);
      await eventually(() => seen.length === 2, 'the change back is told');
      same([seen, network.online()], [[false, true], true], 'online again');
    },
  },
];

export interface PictureFilesSubject {
  files: PictureFiles;
  /** The location of a picture just picked, as the photo picker hands it over. */
  picked(): Promise<string>;
  /** Whether a picture is drawn from the location. */
  shows(location: string): Promise<boolean>;
}

export const pictureFilesSuite: PortCase<PictureFilesSubject>[] = [
  {
    name: 'reads a picked picture, makes it a location of its own that shows and reads the same, and lets it go',
    async run({ files, picked, shows }) {
      const bytes = await files.read(await picked());
      // Base64 of a JPEG's first bytes, FF D8 FF.
      truly(bytes.startsWith('/9j/'), 'the picked picture reads as a JPEG in base64');
      const kept = await files.write('dish.jpg', bytes);
      truly(kept.endsWith('/dish.jpg'), `the location ends in the file name: ${kept}`);
      same(await files.read(kept), bytes, 'the kept picture reads back the same');
      truly(await shows(kept), 'the kept picture is drawn');
      const other = await files.write('dish.jpg', bytes);
      truly(other !== kept, 'a second picture of the same name gets a location of its own');
      await files.release(kept);
      await rejection(files.read(kept), 'reading a picture let go');
      same(await files.read(other), bytes, 'the other picture stays');
    },
  },
];

export interface UploaderSubject {
  uploader: Uploader;
  /** The location of a picture just picked, as the photo picker hands it over. */
  picked(): Promise<string>;
  /** An address whose server answers an upload with that code and text; for code 0 nothing answers. */
  answering(code: number, text: string): string;
}

const upload = (url: string, fileLocation: string) => ({ url, fileLocation, fileName: 'me.jpg', fieldName: 'file', mimeType: 'image/jpeg', headers: {} });

export const uploaderSuite: PortCase<UploaderSubject>[] = [
  {
    name: 'hands back each answer with its code and its text, a refusal as much as a stored picture',
    async run(s) {
      const picture = await s.picked();
      const answers: Array<[number, string]> = [
        [200, '{"UserNameId":"ann","Picture":"http://api.test/images/users/9a1f.jpg"}'],
        [413, 'The picture is too large.'],
        [500, ''],
      ];
      for (const [code, text] of answers) same(await s.uploader.upload(upload(s.answering(code, text), picture)), { code, body: text }, `the answer ${code}`);
    },
  },
  {
    name: 'fails when no answer comes',
    async run(s) {
      await rejection(s.uploader.upload(upload(s.answering(0, ''), await s.picked())), 'an upload nobody answers');
    },
  },
];
