import { createRequire } from 'node:module';
import PouchDB from 'pouchdb-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRestaurantController, OSM_ATTRIBUTION } from '../src/controllers/RestaurantSearchController';
import { createGetGeoLoc } from '../src/service/GetGeoLoc';
import { createRestSelected } from '../src/service/holders';
import type { DocumentDb } from '../src/platform/ports';
import type { Callback, GeoPosition, SearchRequest, SearchResponse, SearchResult } from '../src/service/records';
import { FakeBusy } from './fakes/busy';
import { FakeDevice } from './fakes/device';
import { FakeDialogs } from './fakes/dialogs';
import { FakeGeolocation } from './fakes/geolocation';
import { FakeMap } from './fakes/map';
import { FakePages } from './fakes/pages';

PouchDB.plugin(createRequire(import.meta.url)('pouchdb-adapter-memory') as PouchDB.Plugin);

let dbCount = 0;
function memoryDb(): DocumentDb {
  dbCount += 1;
  return new PouchDB(`tutorial-test-${dbCount}`, { adapter: 'memory' }) as unknown as DocumentDb;
}

/** The three search calls, each waiting for the test to answer it, and the searches asked ahead. */
class FakeSearchApi {
  searches: Array<{ request: SearchRequest; reply: Callback<SearchResponse> }> = [];
  tokens: Array<{ token: string; reply: Callback<SearchResponse> }> = [];
  zips: Array<{ zip: string; found: (location: GeoPosition) => void }> = [];
  Call = {
    GetRestaurants: (request: SearchRequest, reply: Callback<SearchResponse>) => void this.searches.push({ request, reply }),
    NextPageToken: (token: string, reply: Callback<SearchResponse>) => void this.tokens.push({ token, reply }),
    GetGeoByZip: (zip: string, found: (location: GeoPosition) => void) => void this.zips.push({ zip, found }),
  };
  asked: SearchRequest[] = [];
  Ahead = {
    GetRestaurants: (request: SearchRequest) => void this.asked.push(request),
  };
}

function place(n: number, extra: Partial<SearchResult> = {}): SearchResult {
  return {
    RestaurantId: 100 + n,
    name: `Diner ${n}`,
    vicinity: `${n} Main St, Texarkana`,
    geometry: { location: { lat: 33.4 + n / 1000, lng: -94.0 - n / 1000 } },
    rating: 4,
    ...extra,
  };
}
const places = (from: number, count: number) => Array.from({ length: count }, (_, i) => place(from + i));

const settings = {
  APIURL: 'http://api.test/',
  googleBase: 'http://google.test/',
  googleApiKey: 'k&y',
  tileUrl: 'http://tiles.test/{s}/{z}/{x}/{y}.png',
  tileSubdomains: ['a', 'b', 'c'],
};

function setup(options: { os?: string; db?: DocumentDb; updatePrompt?: () => void } = {}) {
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const map = new FakeMap();
  const device = new FakeDevice('http://127.0.0.1/');
  const geolocation = new FakeGeolocation();
  const api = new FakeSearchApi();
  const RestSelected = createRestSelected();
  const checkforUpdate = { checkUpdate: vi.fn(), needUpdate: () => false, askLater: vi.fn() };
  const db = options.db ?? memoryDb();
  const c = createRestaurantController({
    pages,
    dialogs,
    ajaxLoader: busy,
    map,
    api,
    GetGeoLoc: createGetGeoLoc({ geolocation, device }),
    checkforUpdate,
    updatePrompt: options.updatePrompt,
    DetectOS: { OSType: () => options.os ?? 'Android' },
    RestSelected,
    documentDb: () => db,
    device,
    settings,
  });
  return { c, pages, dialogs, busy, map, device, geolocation, api, RestSelected, checkforUpdate, db };
}

type World = ReturnType<typeof setup>;

/** Starts the map and answers the device's first position request. */
async function startWithFix(world: World, fix = { lat: 33.4251, lng: -94.0477 }) {
  await vi.advanceTimersByTimeAsync(200);
  world.geolocation.last.fix(fix);
  await vi.advanceTimersByTimeAsync(0);
}

async function startWithoutFix(world: World) {
  await vi.advanceTimersByTimeAsync(200);
  world.geolocation.last.fail();
  await vi.advanceTimersByTimeAsync(0);
}

/** Asks for a fix and answers it once the position service has put the question. */
async function nextFix(world: World, fix: { lat: number; lng: number } | 'fail') {
  const asked = world.geolocation.asked.length;
  world.c.buttonActions.getMyLocation();
  await vi.waitFor(() => expect(world.geolocation.asked.length).toBe(asked + 1));
  if (fix === 'fail') world.geolocation.last.fail();
  else world.geolocation.last.fix(fix);
  await vi.advanceTimersByTimeAsync(0);
}

function answerSearch(world: World, response: SearchResponse | Error) {
  const pending = world.api.searches[world.api.searches.length - 1];
  if (response instanceof Error) pending.reply(response);
  else pending.reply(null, response);
}

function answerNext(world: World, response: SearchResponse | Error) {
  const pending = world.api.tokens[world.api.tokens.length - 1];
  if (response instanceof Error) pending.reply(response);
  else pending.reply(null, response);
}

const markerNumbers = (map: FakeMap) => map.resultMarkers.map((m) => m.number);

beforeEach(() => {
  // Only the controller's timer: the memory database runs on immediates of its own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('hides the top bar, checks for an update and starts the map 200 ms later', async () => {
    const world = setup();
    const { c, pages, busy, map, checkforUpdate, geolocation } = world;
    expect(pages.navbarShown).toBe(false);
    expect(checkforUpdate.checkUpdate).toHaveBeenCalledTimes(1);
    expect(busy.shown).toBe(true);
    expect(map.created).toBeUndefined();
    expect(c).toMatchObject({ isMap: true, hasHash: false, restaurantsSearchedList: [], currentLocation: { lat: '', long: '' } });
    expect(c.fields).toEqual({ Searchedkeyword: '', SearchDistance: 3 });
    expect(c).toMatchObject({ distanceShown: false, searchAreaShown: false });

    await vi.advanceTimersByTimeAsync(199);
    expect(map.created).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(map.created).toEqual({ elementId: 'mapCanvas', center: { lat: 33.5048, lng: -94.4824 }, zoom: 3 });
    expect(map.tiles).toEqual({ urlTemplate: settings.tileUrl, subdomains: ['a', 'b', 'c'], attributionHtml: OSM_ATTRIBUTION });
    expect(Object.fromEntries(map.heights)).toEqual({ mapCanvas: 650, listCanvas: 650 });
    // The fix is pending: the indicator is on again for it.
    expect(busy.shown).toBe(true);
    expect(geolocation.asked).toHaveLength(1);
  });

  it.each([
    ['iOS', 3],
    ['Android', 0],
    ['unknown', 0],
  ])('on %s moves the content %i px down', (os, px) => {
    expect(setup({ os }).pages.topOffset).toBe(px);
  });

  it('runs the update prompt after each entry of the home page only', () => {
    const updatePrompt = vi.fn();
    const { pages } = setup({ updatePrompt });
    pages.load('login');
    expect(updatePrompt).not.toHaveBeenCalled();
    pages.load('restaurant');
    pages.load('restaurant');
    expect(updatePrompt).toHaveBeenCalledTimes(2);
  });
});

describe('positions', () => {
  it('marks a device fix, centres on it and searches around it', async () => {
    const world = setup();
    const { c, map, api, busy } = world;
    await startWithFix(world);
    expect(busy.shown).toBe(false);
    expect(map.plainMarkers).toEqual([{ lat: 33.4251, lng: -94.0477 }]);
    expect(map.center).toEqual({ lat: 33.4251, lng: -94.0477 });
    expect(map.zoom).toBe(14);
    expect(c.currentLocation).toMatchObject({ lat: 33.4251, long: -94.0477 });

    c.fields.Searchedkeyword = 'sushi bar';
    c.fields.SearchDistance = 7;
    c.SearchInput.hideDistanceToggle(false);
    c.buttonActions.search();
    expect(busy.shown).toBe(true);
    expect(c.distanceShown).toBe(false);
    expect(api.searches[0].request).toEqual({ LatitudeLongitude: '33.4251,-94.0477', RadiusInMiles: 7, KeyWords: 'sushi bar' });

    answerSearch(world, { results: places(1, 2), next_page_token: 'tok' });
    expect(busy.shown).toBe(false);
    expect(c.restaurantsSearchedList.map((r) => r.name)).toEqual(['Diner 1', 'Diner 2']);
    expect(markerNumbers(map)).toEqual([1, 2]);
    // A first page also removes the marker of the device's position, not the position itself.
    expect(map.plainMarkers).toEqual([]);
    expect(c.currentLocation).toMatchObject({ lat: 33.4251, long: -94.0477 });
    expect(map.zoom).toBe(13);
    expect(map.center).toEqual(place(1).geometry.location);
  });

  it('offers the zip code when the device has no fix, and searches around the zip', async () => {
    const world = setup();
    const { c, dialogs, api, busy, map, pages } = world;
    await startWithoutFix(world);
    expect(busy.shown).toBe(false);
    expect(dialogs.last).toMatchObject({
      kind: 'choice',
      title: 'Oops!',
      text: 'Error: Please confirm GPS service is on, or get your location by zipcode',
      vertical: true,
    });
    expect(dialogs.last.buttons.map((b) => b.text)).toEqual(['Try GPS again', 'Type Zipcode', 'Cancel']);
    expect(c.currentLocation).toMatchObject({ lat: '', long: '' });

    dialogs.press('Type Zipcode');
    expect(dialogs.last).toMatchObject({ kind: 'prompt', text: 'Enter Zipcode Please?', title: '' });
    dialogs.last.answer('75501');
    expect(api.zips.map((z) => z.zip)).toEqual(['75501']);
    const starts = busy.starts;
    const found = { lat: 33.4418, lng: -94.0377 };
    api.zips[0].found(found);
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.starts).toBe(starts);
    expect(found).toEqual({ lat: 33.4418, lng: -94.0377, long: -94.0377 });
    expect(c.currentLocation).toMatchObject({ lat: 33.4418, long: -94.0377 });
    expect(map.plainMarkers).toEqual([{ lat: 33.4418, lng: -94.0377 }]);
    expect(map.zoom).toBe(14);
    // A zip lookup is no device fix: no tutorial.
    expect(pages.isPopupOpen('popup-tutorial')).toBe(false);

    c.buttonActions.search();
    expect(api.searches[0].request.LatitudeLongitude).toBe('33.4418,-94.0377');
  });

  it('asks the device again on "Try GPS again"; "Cancel" and a cancelled prompt change nothing', async () => {
    const world = setup();
    const { dialogs, geolocation, api } = world;
    await startWithoutFix(world);
    dialogs.press('Try GPS again');
    await vi.waitFor(() => expect(geolocation.asked).toHaveLength(2));
    geolocation.last.fail();
    await vi.advanceTimersByTimeAsync(0);
    dialogs.press('Cancel');
    await nextFix(world, 'fail');
    dialogs.press('Type Zipcode');
    dialogs.press('Cancel');
    expect(api.zips).toEqual([]);
    expect(world.c.currentLocation).toMatchObject({ lat: '', long: '' });
  });

  it('searches around the map centre after a pan', async () => {
    const world = setup();
    const { c, map, api } = world;
    await startWithFix(world);
    map.pan({ lat: 32.7767, lng: -96.797 });
    expect(c.searchAreaShown).toBe(true);
    expect(c.currentLocation).toEqual({ lat: '32.7767', long: '-96.797' });

    c.buttonActions.searchCurrentArea();
    expect(c.searchAreaShown).toBe(false);
    expect(api.searches[0].request.LatitudeLongitude).toBe('32.7767,-96.797');

    // "Go!" too searches around the pan, not the earlier fix.
    c.buttonActions.search();
    expect(api.searches[1].request.LatitudeLongitude).toBe('32.7767,-96.797');

    // A later fix brings numbers back.
    await nextFix(world, { lat: 33.1, lng: -94.2 });
    expect(c.currentLocation).toMatchObject({ lat: 33.1, long: -94.2 });
  });

  it('offers "Search This Area" after a pan only while the toolbar shows', async () => {
    const world = setup();
    await startWithFix(world);
    world.c.toolbarShown = false;
    world.map.pan({ lat: 30, lng: -95 });
    expect(world.c.searchAreaShown).toBe(false);
    expect(world.c.currentLocation).toEqual({ lat: '30', long: '-95' });
  });
});

describe('a Go! from before the app was up', () => {
  it.each([
    ['the first device fix', async (world: World) => startWithFix(world), '33.4251,-94.0477'],
    [
      'a zip lookup after a failed fix',
      async (world: World) => {
        await startWithoutFix(world);
        world.dialogs.press('Type Zipcode');
        world.dialogs.last.answer('75501');
        world.api.zips[0].found({ lat: 33.4418, lng: -94.0377 });
      },
      '33.4418,-94.0377',
    ],
    ['a pan after a failed fix', async (world: World) => (await startWithoutFix(world), world.map.pan({ lat: 32.7767, lng: -96.797 })), '32.7767,-96.797'],
  ] as const)('searches once, with the typed keyword, at %s', async (_case, locate, around) => {
    const world = setup();
    world.c.fields.Searchedkeyword = 'sushi';
    world.c.utils.searchWhenLocated();
    expect(world.api.searches).toEqual([]);
    await locate(world);
    expect(world.api.searches.map((s) => s.request)).toEqual([{ LatitudeLongitude: around, RadiusInMiles: 3, KeyWords: 'sushi' }]);
    // Only once: the next position does not search again.
    await nextFix(world, { lat: 33.1, lng: -94.2 });
    expect(world.api.searches).toHaveLength(1);
  });

  it('searches at once when the screen already holds a position', async () => {
    const world = setup();
    await startWithFix(world);
    world.c.utils.searchWhenLocated();
    expect(world.api.searches).toHaveLength(1);
  });

  it('gives way to a search the user starts before a position comes', async () => {
    const world = setup();
    world.c.utils.searchWhenLocated();
    await startWithoutFix(world);
    world.dialogs.press('Cancel');
    world.c.buttonActions.search();
    expect(world.dialogs.last).toMatchObject({ kind: 'alert', text: 'Unable to find your location, please check that your GPS is on and click OK.' });
    world.dialogs.press('OK');
    world.map.pan({ lat: 30, lng: -95 });
    expect(world.api.searches).toEqual([]);
  });
});

describe('search and next page', () => {
  it('alerts and sends nothing while there is no position', async () => {
    const world = setup();
    const { c, dialogs, api, busy } = world;
    await startWithoutFix(world);
    dialogs.press('Cancel');
    c.SearchInput.hideDistanceToggle(false);
    c.buttonActions.search();
    expect(busy.shown).toBe(false);
    expect(dialogs.last).toMatchObject({ kind: 'alert', text: 'Unable to find your location, please check that your GPS is on and click OK.', title: '' });
    expect(api.searches).toEqual([]);
    expect(c.distanceShown).toBe(true);
  });

  it('asks ahead, while Go! is pressed, for just the search it then makes; nothing without a position', async () => {
    const world = setup();
    const { c, api } = world;
    c.utils.searchAhead();
    expect(api.asked).toEqual([]);
    await startWithFix(world);
    c.fields.Searchedkeyword = 'sushi bar';
    c.fields.SearchDistance = 7;
    c.utils.searchAhead();
    c.buttonActions.search();
    expect(api.asked).toEqual([{ LatitudeLongitude: '33.4251,-94.0477', RadiusInMiles: 7, KeyWords: 'sushi bar' }]);
    expect(api.searches.map((s) => s.request)).toEqual(api.asked);
  });

  it.each([
    ['a token', 'CmRaAAAA', true],
    ['an empty token', '', false],
    ['no token', undefined, false],
  ])('follows %s in the reply', async (_case, token, more) => {
    const world = setup();
    await startWithFix(world);
    world.c.buttonActions.search();
    answerSearch(world, { results: places(1, 20), next_page_token: token });
    expect(world.c.hasHash).toBe(more);
    expect(world.c.next20Opaque).toBe(more);
  });

  it('appends a next page and numbers its markers on', async () => {
    const world = setup();
    const { c, api, map, busy } = world;
    await startWithFix(world);
    c.buttonActions.search();
    answerSearch(world, { results: places(1, 20), next_page_token: 'page2' });
    map.setZoom(11);
    c.buttonActions.getNext20();
    expect(busy.shown).toBe(true);
    expect(api.tokens[0].token).toBe('page2');
    answerNext(world, { results: [place(21, { rating: 5 }), place(22, { photos: [] })] });
    expect(busy.shown).toBe(false);
    expect(c.restaurantsSearchedList).toHaveLength(22);
    expect(markerNumbers(map).slice(-3)).toEqual([20, 21, 22]);
    // A next page keeps the zoom and prepares its results as a first page does.
    expect(map.zoom).toBe(11);
    expect(c.restaurantsSearchedList[20]).toMatchObject({ rating: 99, overallRating: 5 });
    expect(c.restaurantsSearchedList[21].photos).toBe('http://api.test/images/restaurantratings/NoImageDefault.jpg');
    // Earlier rows are not converted again.
    expect(c.restaurantsSearchedList[0].rating).toBe(79);
    expect(c.hasHash).toBe(false);
    expect(c.next20Opaque).toBe(false);

    // A new first page starts the numbering again and drops every marker.
    c.buttonActions.search();
    answerSearch(world, { results: places(50, 3) });
    expect(markerNumbers(map)).toEqual([1, 2, 3]);
    expect(c.restaurantsSearchedList).toHaveLength(3);
  });

  it('keeps "Next 20" through a failed search, then appends to the emptied list', async () => {
    const world = setup();
    const { c, api, map, dialogs } = world;
    await startWithFix(world);
    c.buttonActions.search();
    answerSearch(world, { results: places(1, 20), next_page_token: 'earlier' });

    c.fields.Searchedkeyword = 'nothing here';
    c.buttonActions.search();
    answerSearch(world, new Error('Sorry no restaurants anywhere'));
    expect(dialogs.last).toMatchObject({ kind: 'alert', text: 'Sorry no restaurants', title: '' });
    expect(c.restaurantsSearchedList).toEqual([]);
    expect(c.hasHash).toBe(true);
    expect(markerNumbers(map)).toHaveLength(20);

    c.buttonActions.getNext20();
    expect(api.tokens[0].token).toBe('earlier');
    answerNext(world, { results: places(21, 2), next_page_token: 'later' });
    expect(c.restaurantsSearchedList.map((r) => r.name)).toEqual(['Diner 21', 'Diner 22']);
    expect(markerNumbers(map).slice(-2)).toEqual([21, 22]);
    expect(c.hasHash).toBe(true);
  });

  it('changes nothing when the next page fails', async () => {
    const world = setup();
    const { c, map, dialogs } = world;
    await startWithFix(world);
    c.buttonActions.search();
    answerSearch(world, { results: places(1, 20), next_page_token: 'page2' });
    c.buttonActions.getNext20();
    answerNext(world, new Error('Sorry unable to get the rest of the items at this time.'));
    expect(dialogs.last).toMatchObject({ kind: 'alert', text: 'Sorry no restaurants', title: '' });
    expect(c.restaurantsSearchedList).toHaveLength(20);
    expect(markerNumbers(map)).toHaveLength(20);
    expect(c.hasHash).toBe(true);

    // The stored token is still the one to ask with.
    c.buttonActions.getNext20();
    expect(world.api.tokens[1].token).toBe('page2');
  });

  it.each([
    ['a photo', { photos: [{ photo_reference: 'ref/1+2 ?' }] }, 'http://google.test/maps/api/place/photo?maxwidth=400&photoreference=ref%2F1%2B2%20%3F&key=k%26y'],
    ['an empty photo list', { photos: [] }, 'http://api.test/images/restaurantratings/NoImageDefault.jpg'],
    ['no photo field', {}, undefined],
  ])('links the picture of a result with %s', async (_case, extra, link) => {
    const world = setup();
    await startWithFix(world);
    world.c.buttonActions.search();
    const result = place(1, extra as Partial<SearchResult>);
    delete result.photos;
    Object.assign(result, extra);
    answerSearch(world, { results: [result] });
    expect(world.c.restaurantsSearchedList[0].photos).toBe(link);
    expect('photos' in world.c.restaurantsSearchedList[0]).toBe(link !== undefined);
  });

  it.each([
    [5, 99],
    [4.5, 89],
    [0, 0],
    [undefined, 0],
  ])('draws a rating of %s as a %i %% bar and keeps the raw value', async (rating, percent) => {
    const world = setup();
    await startWithFix(world);
    world.c.buttonActions.search();
    answerSearch(world, { results: [place(1, { rating })] });
    expect(world.c.restaurantsSearchedList[0]).toMatchObject({ rating: percent, overallRating: rating });
  });
});

describe('choosing a restaurant', () => {
  const tricky = place(7, {
    RestaurantId: 'r/7',
    name: 'Tom & Jerry / Grill',
    vicinity: '12 Main St / Unit <B>\u00a0East',
    geometry: { location: { lat: 33.42, lng: -94.05 } },
  });

  it('selects from a tooltip with every field in its place, a "/" or "&" notwithstanding', async () => {
    const world = setup();
    const { c, map, RestSelected } = world;
    await startWithFix(world);
    c.buttonActions.search();
    answerSearch(world, { results: [place(1), tricky] });
    const marker = map.resultMarkers[1];
    expect(marker).toMatchObject({ number: 2, name: 'Tom & Jerry / Grill', linkPage: 'ItemMenPage', position: { lat: 33.42, lng: -94.05 } });
    marker.open();
    expect(RestSelected.getDetails()).toEqual({
      Id: 'r/7',
      Name: 'Tom &amp; Jerry / Grill',
      Vicinity: '12 Main St / Unit &lt;B&gt;&nbsp;East',
      lat: '33.42',
      lng: '-94.05',
    });
    // The tooltip opened last is the selection.
    map.resultMarkers[0].open();
    expect(RestSelected.getDetails()).toMatchObject({ Id: '101', Name: 'Diner 1' });
  });

  it('selects from a list row with the fields as received', async () => {
    const world = setup();
    await startWithFix(world);
    world.c.buttonActions.search();
    answerSearch(world, { results: [place(1), tricky] });
    world.c.buttonActions.viewAddRating(1);
    expect(world.RestSelected.getDetails()).toEqual({ Id: 'r/7', Name: 'Tom & Jerry / Grill', Vicinity: tricky.vicinity, lat: 33.42, lng: -94.05 });
  });
});

describe('the tutorial', () => {
  it('opens on the first device fix only, once per device', async () => {
    const store = memoryDb();
    const reads: Array<Promise<unknown>> = [];
    const db: DocumentDb = {
      get: (id) => {
        const read = store.get(id);
        reads.push(read);
        return read;
      },
      post: (doc) => store.post(doc),
      put: (doc) => store.put(doc),
      remove: (id, rev) => store.remove(id, rev),
      info: () => store.info(),
    };
    const readsDone = () => Promise.allSettled(reads);
    const first = setup({ db });
    await startWithFix(first);
    await vi.waitFor(() => expect(first.pages.isPopupOpen('popup-tutorial')).toBe(true));
    await vi.waitFor(() => expect(first.device.lines.some((l) => l.startsWith('tutorial flag stored'))).toBe(true));
    expect(await store.get('tutorial')).toMatchObject({ _id: 'tutorial', displaid: true });
    first.pages.closePopup('popup-tutorial');

    await nextFix(first, { lat: 33, lng: -94 });
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    await readsDone();
    expect(first.pages.isPopupOpen('popup-tutorial')).toBe(false);

    // The next start on the same device.
    const again = setup({ db });
    await startWithFix(again);
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    await readsDone();
    expect(again.pages.isPopupOpen('popup-tutorial')).toBe(false);
  });

  it('opens again after the next fix when the flag could not be stored', async () => {
    const unwritable: DocumentDb = {
      get: () => Promise.reject(Object.assign(new Error('missing'), { status: 404 })),
      post: () => Promise.reject(new Error('disk full')),
      put: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
      info: () => Promise.resolve({ doc_count: 0 }),
    };
    const world = setup({ db: unwritable });
    await startWithFix(world);
    await vi.waitFor(() => expect(world.device.lines).toContain('tutorial flag not stored: Error: disk full'));
    expect(world.pages.isPopupOpen('popup-tutorial')).toBe(true);
    world.pages.closePopup('popup-tutorial');

    await nextFix(world, { lat: 33, lng: -94 });
    await vi.waitFor(() => expect(world.pages.isPopupOpen('popup-tutorial')).toBe(true));
  });
});

describe('the card', () => {
  it('turns between its faces and hides the distance block on a tap of either', async () => {
    const world = setup();
    const { c, map } = world;
    await startWithFix(world);
    c.buttonActions.flipToList();
    expect(c.isMap).toBe(false);
    c.buttonActions.flipToList();
    expect(c.isMap).toBe(true);
    for (const face of ['mapCanvas', 'listCanvas']) {
      c.SearchInput.hideDistanceToggle(false);
      map.tap(face);
      expect(c.distanceShown).toBe(false);
    }
  });
});
