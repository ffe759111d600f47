// The home page: a position (device fix, zip code or map centre), a keyword search around it,
// and the results drawn twice, as numbered markers on the map and as a numbered list.
import { reactive, toRaw } from 'vue';
import { MAP_ELEMENT, OSM_ATTRIBUTION, START_CENTER, START_ZOOM } from '../app/mapStart';
import type { DocumentDb, Device, Dialogs, MapControl, Pages, TooltipRecord } from '../platform/ports';
import type { Callback, GeoPosition, SearchRequest, SearchResponse, SearchResult } from '../service/records';
import type { RestaurantSelection } from '../service/holders';
import type { GetGeoLoc } from '../service/GetGeoLoc';
import type { Settings } from '../settings';
import { starsToPercent } from '../service/stars';
import { errorText } from '../service/requests';

/** A search result after preparation: one picture link, the raw rating kept, the bar width. */
export interface PreparedResult {
  RestaurantId: SearchResult['RestaurantId'];
  name: string;
  vicinity: string;
  geometry: SearchResult['geometry'];
  photos?: string;
  overallRating?: number;
  rating: number;
  [field: string]: unknown;
}

/** Numbers after a fix or a zip lookup, texts after a pan; '' until the first of them. */
export interface CurrentLocation {
  lat: number | string;
  long: number | string;
  lng?: number | string;
}

export interface SearchApi {
  Call: {
    GetRestaurants(request: SearchRequest, callback: Callback<SearchResponse>): void;
    NextPageToken(token: string, callback: Callback<SearchResponse>): void;
    /** Calls back only when a position was found. */
    GetGeoByZip(zip: string, callback: (location: GeoPosition) => void): void;
  };
  Ahead: {
    /** Starts the request of a search about to be made; its GetRestaurants takes the answer over. */
    GetRestaurants(request: SearchRequest): void;
  };
}

export interface UpdateCheck {
  checkUpdate(): void;
  needUpdate(): boolean;
  askLater(): void;
}

export interface RestaurantControllerDeps {
  pages: Pick<Pages, 'hideNavbar' | 'onAfterIn' | 'offsetTop' | 'openPopup'>;
  dialogs: Pick<Dialogs, 'alert' | 'choice' | 'prompt'>;
  ajaxLoader: { start(): void; end(): void };
  map: MapControl;
  api: SearchApi;
  GetGeoLoc: GetGeoLoc;
  checkforUpdate: UpdateCheck;
  /** The new-version prompt, run after each entry of the home page. */
  updatePrompt?: () => void;
  DetectOS: { OSType(): string };
  RestSelected: { setDetails(record: RestaurantSelection): void };
  documentDb: DocumentDb | (() => DocumentDb);
  device: Pick<Device, 'log'>;
  settings: Pick<Settings, 'APIURL' | 'googleBase' | 'googleApiKey' | 'tileUrl' | 'tileSubdomains'>;
}

export { MAP_ELEMENT, OSM_ATTRIBUTION };
export const LIST_ELEMENT = 'listCanvas';
export const DISHES_PAGE = 'ItemMenPage';
export const TUTORIAL_POPUP = 'popup-tutorial';
const RESULTS_ZOOM = 13;
const POSITION_ZOOM = 14;
const MAP_START_DELAY_MS = 200;

/** How a text reads back from markup: the four characters a text node serialises escaped. */
export function markupText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/\u00a0/g, '&nbsp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function createRestaurantController(deps: RestaurantControllerDeps) {
  const { pages, dialogs, ajaxLoader, map, api, GetGeoLoc, checkforUpdate, DetectOS, RestSelected, device, settings } = deps;
  let pageToken = '';
  let nextMarker = 1;
  // A search asked for before the screen held a position (Go! in the first frame, before the
  // app was up): carried out once it holds one.
  let searchOnceLocated = false;

  const database = (): DocumentDb => (typeof deps.documentDb === 'function' ? deps.documentDb() : deps.documentDb);

  function photoLink(reference: string): string {
    return (
      `${settings.googleBase}maps/api/place/photo?maxwidth=400` +
      `&photoreference=${encodeURIComponent(reference)}&key=${encodeURIComponent(settings.googleApiKey)}`
    );
  }

  /** Changes the result in place, as the list and the markers share it. */
  function prepare(result: SearchResult): PreparedResult {
    const record = result as unknown as Record<string, unknown>;
    if ('photos' in record && record.photos !== undefined) {
      const first = Array.isArray(record.photos) ? (record.photos[0] as { photo_reference?: unknown } | undefined) : undefined;
      record.photos =
        first && typeof first.photo_reference === 'string'
          ? photoLink(first.photo_reference)
          : `${settings.APIURL}images/restaurantratings/NoImageDefault.jpg`;
    }
    record.overallRating = result.rating;
    record.rating = starsToPercent(result.rating);
    return result as unknown as PreparedResult;
  }

  /** The token and "Next 20" follow the last successful reply of either kind. */
  function followToken(response: SearchResponse): void {
    const token = typeof response.next_page_token === 'string' ? response.next_page_token : '';
    c.hasHash = token !== '';
    c.SearchInput.showNext20Btn(token !== '');
    pageToken = token;
  }

  function holdsPosition(): boolean {
    return c.currentLocation.lat !== '' && c.currentLocation.long !== '';
  }

  function searchRequest(): SearchRequest {
    return {
      LatitudeLongitude: `${String(c.currentLocation.lat)},${String(c.currentLocation.long)}`,
      RadiusInMiles: Number(c.fields.SearchDistance),
      KeyWords: c.fields.Searchedkeyword,
    };
  }

  function tooltipRecord(result: PreparedResult): TooltipRecord {
    const { lat, lng } = result.geometry.location;
    return {
      Id: String(result.RestaurantId),
      Name: markupText(String(result.name ?? '')),
      Vicinity: markupText(String(result.vicinity ?? '')),
      lat: String(lat),
      lng: String(lng),
    };
  }

  function addResultMarker(result: PreparedResult): void {
    const raw = toRaw(result);
    const { lat, lng } = raw.geometry.location;
    map.addResultMarker(
      {
        position: { lat, lng },
        number: nextMarker,
        record: tooltipRecord(raw),
        name: String(raw.name ?? ''),
        vicinity: String(raw.vicinity ?? ''),
        linkPage: DISHES_PAGE,
      },
      (record) => c.utils.onLayerClick(record),
    );
    nextMarker += 1;
  }

  function tutorialCheck(): void {
    let db: DocumentDb;
    try {
      db = database();
    } catch (error) {
      device.log(`tutorial check: ${String(error)}`);
      return;
    }
    db.get('tutorial').then(
      () => undefined,
      () => {
        pages.openPopup(TUTORIAL_POPUP);
        db.post({ _id: 'tutorial', displaid: true }).then(
          (written) => device.log(`tutorial flag stored: ${JSON.stringify(written)}`),
          (error) => device.log(`tutorial flag not stored: ${String(error)}`),
        );
      },
    );
  }

  function locationFailure(error: unknown): void {
    dialogs.choice({
      title: 'Oops!',
      text: `${errorText(error instanceof Error ? error : String(error))}, or get your location by zipcode`,
      vertical: true,
      buttons: [
        { text: 'Try GPS again', onClick: () => c.buttonActions.getMyLocation() },
        {
          text: 'Type Zipcode',
          onClick: () =>
            dialogs.prompt('Enter Zipcode Please?', '', (zip) =>
              api.Call.GetGeoByZip(zip, (location) => c.utils.setUserLocationOnMap(location)),
            ),
        },
        { text: 'Cancel' },
      ],
    });
  }

  const c = reactive({
    isMap: true,
    hasHash: false,
    restaurantsSearchedList: [] as PreparedResult[],
    currentLocation: { lat: '', long: '' } as CurrentLocation,
    fields: { Searchedkeyword: '', SearchDistance: 3 },
    /** The distance block under the search row. */
    distanceShown: false,
    /** "Next 20" fully visible (true) or transparent. */
    next20Opaque: false,
    searchAreaShown: false,
    toolbarShown: true,

    buttonActions: {
      search(): void {
        searchOnceLocated = false;
        ajaxLoader.start();
        c.restaurantsSearchedList = [];
        if (!holdsPosition()) {
          ajaxLoader.end();
          dialogs.alert('Unable to find your location, please check that your GPS is on and click OK.', '');
          return;
        }
        const request = searchRequest();
        c.SearchInput.hideDistanceToggle(true);
        api.Call.GetRestaurants(request, (error, response) => {
          ajaxLoader.end();
          if (error || !response || !Array.isArray(response.results)) {
            dialogs.alert('Sorry no restaurants', '');
            return;
          }
          const results = response.results.map(prepare);
          c.buttonActions.showToolbar();
          c.restaurantsSearchedList = results;
          followToken(response);
          c.utils.addToMap(results);
        });
      },

      searchCurrentArea(): void {
        c.buttonActions.search();
        c.searchAreaShown = false;
      },

      getNext20(): void {
        ajaxLoader.start();
        api.Call.NextPageToken(pageToken, (error, response) => {
          ajaxLoader.end();
          if (error || !response) {
            dialogs.alert('Sorry no restaurants', '');
            return;
          }
          followToken(response);
          const results = (Array.isArray(response.results) ? response.results : []).map(prepare);
          c.restaurantsSearchedList.push(...results);
          c.utils.updateNext20(results);
        });
      },

      getMyLocation(): void {
        ajaxLoader.start();
        GetGeoLoc().then(
          (position) => {
            ajaxLoader.end();
            c.utils.setUserLocationOnMap(position);
            tutorialCheck();
          },
          (error: unknown) => {
            ajaxLoader.end();
            locationFailure(error);
          },
        );
      },

      flipToList(): void {
        c.isMap = !c.isMap;
      },

      viewAddRating(index: number): void {
        const result = toRaw(c.restaurantsSearchedList[index]);
        if (!result) return;
        RestSelected.setDetails({
          Id: result.RestaurantId,
          Name: result.name,
          Vicinity: result.vicinity,
          lat: result.geometry.location.lat,
          lng: result.geometry.location.lng,
        });
      },

      showToolbar(): void {
        if (!c.toolbarShown) c.toolbarShown = true;
      },
    },

    SearchInput: {
      hideDistanceToggle(hide: boolean): void {
        c.distanceShown = !hide;
      },
      showNext20Btn(show: boolean): void {
        c.next20Opaque = show;
      },
    },

    utils: {
      displayMap(): void {
        map.create(MAP_ELEMENT, { ...START_CENTER }, START_ZOOM);
        map.addTileLayer(settings.tileUrl, [...settings.tileSubdomains], OSM_ATTRIBUTION);
        map.onPanEnd((center) => c.utils.onPanEnd(center));
        for (const face of [MAP_ELEMENT, LIST_ELEMENT]) map.onTap(face, () => c.SearchInput.hideDistanceToggle(true));
      },

      /** A first page: every marker replaced, numbered from 1. */
      addToMap(results: PreparedResult[]): void {
        nextMarker = 1;
        map.removeAllMarkers();
        for (const result of results) addResultMarker(result);
        map.setZoom(RESULTS_ZOOM);
        const first = results[0];
        if (first) map.setCenter({ ...toRaw(first).geometry.location });
      },

      /** A next page: numbered on from the last marker; zoom and centre stay. */
      updateNext20(results: PreparedResult[]): void {
        for (const result of results) addResultMarker(result);
      },

      setUserLocationOnMap(position: { lat: number | string; long?: number | string; lng?: number | string }): void {
        // A zip lookup brings `lng`, a device fix `long`; the record handed in gains `long`.
        if (position.lng !== undefined) position.long = position.lng;
        const at = { lat: Number(position.lat), lng: Number(position.long) };
        map.addPlainMarker(at);
        map.setCenter(at);
        map.setZoom(POSITION_ZOOM);
        c.currentLocation = position as CurrentLocation;
        located();
      },

      /** A result's tooltip opened: that restaurant becomes the selection. */
      onLayerClick(record: TooltipRecord): void {
        RestSelected.setDetails({ Id: record.Id, Name: record.Name, Vicinity: record.Vicinity, lat: record.lat, lng: record.lng });
      },

      onPanEnd(center: { lat: number; lng: number }): void {
        if (c.toolbarShown) c.searchAreaShown = true;
        c.currentLocation = { lat: String(center.lat), long: String(center.lng) };
        located();
      },

      /**
       * Go! is being pressed (or Enter): the request of the search it is about to make goes out
       * now, before the tap has been handled, and the search takes its answer over.
       */
      searchAhead(): void {
        if (holdsPosition()) api.Ahead.GetRestaurants(searchRequest());
      },

      /** Searches now when the screen holds a position, otherwise as soon as it does; a search started meanwhile takes its place. */
      searchWhenLocated(): void {
        if (holdsPosition()) c.buttonActions.search();
        else searchOnceLocated = true;
      },
    },
  });

  function located(): void {
    if (searchOnceLocated && holdsPosition()) c.buttonActions.search();
  }

  pages.hideNavbar();
  checkforUpdate.checkUpdate();
  pages.onAfterIn('restaurant', () => deps.updatePrompt?.());
  ajaxLoader.start();
  setTimeout(() => {
    ajaxLoader.end();
    c.utils.displayMap();
    const height = map.windowHeight() + 10;
    map.setHeight(MAP_ELEMENT, height);
    map.setHeight(LIST_ELEMENT, height);
    c.buttonActions.getMyLocation();
  }, MAP_START_DELAY_MS);
  if (DetectOS.OSType() === 'iOS') pages.offsetTop(3);

  return c;
}

export type RestaurantController = ReturnType<typeof createRestaurantController>;
