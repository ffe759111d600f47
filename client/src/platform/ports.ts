// The app reaches the platform only through these interfaces. Browser adapters live in
// ./browser, Capacitor adapters in ./native, and test fakes in client/test/fakes.

export type PageHook = (pageName: string) => void;

/** Named pages in one main view, popups, the side panel and the bars around the pages. */
export interface Pages {
  /** Load a page by name (a forward load). */
  load(name: string): void;
  /** One step back in the main view's history. */
  back(): void;
  /** Name of the page on screen. */
  activeName(): string;
  /** Runs before the page's entry animation, on every entry; "*" for every page. */
  onBeforeIn(name: string, hook: PageHook): void;
  /** Runs after the page's entry animation, on every entry; "*" for every page. */
  onAfterIn(name: string, hook: PageHook): void;
  openPopup(name: string): void;
  closePopup(name: string): void;
  isPopupOpen(name: string): boolean;
  onPopupOpen(name: string, listener: () => void): void;
  onPopupClosed(name: string, listener: () => void): void;
  openPanel(): void;
  closePanel(): void;
  showNavbar(): void;
  hideNavbar(): void;
  /** Moves the page body and the side panel down from the top (iOS status bar room). */
  offsetTop(px: number): void;
  /** Reveals the swipe-out actions of a list row (the row's element, or one inside it). */
  openSwipeout(row: unknown): void;
}

export interface DialogButton {
  text: string;
  bold?: boolean;
  /** Runs after the dialog has closed. */
  onClick?: () => void;
}

export interface ChoiceOptions {
  title: string;
  text: string;
  buttons: DialogButton[];
  /** Buttons stacked; a row when absent. */
  vertical?: boolean;
}

/**
 * Dialog texts are plain text: adapters escape them, and only "\n" (the app's own line-break
 * mark) becomes a line break.
 */
export interface Dialogs {
  alert(text: string, title: string, onOk?: () => void): void;
  confirm(text: string, title: string, onOk?: () => void, onCancel?: () => void): void;
  prompt(text: string, title: string, onOk?: (value: string) => void, onCancel?: () => void): void;
  choice(options: ChoiceOptions): void;
  login(text: string, title: string, onOk: (userName: string, password: string) => void, onCancel?: () => void): void;
  /** One masked field, for a password; OK hands over what was typed. */
  password(text: string, title: string, onOk: (password: string) => void, onCancel?: () => void): void;
  /** The system's own message box, not the app's alert. */
  systemMessage(text: string): void;
}

/** Full-screen busy indicator (not counted) and the request progress bar (counted). */
export interface Busy {
  start(): void;
  end(): void;
  requestStarted(): void;
  requestEnded(): void;
}

export interface InfiniteScroll {
  /** Registers the page's infinite event; the distance in px is where it fires from the end. */
  register(page: string, distancePx: number, onInfinite: () => void): void;
  attach(page: string): void;
  detach(page: string): void;
  isAttached(page: string): boolean;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** A JSON text, sent as application/json in UTF-8. */
  json?: string;
  headers?: Record<string, string>;
  /** Abandon the request after this many ms. */
  timeoutMs: number;
}

export interface HttpResponse {
  /** 0 when no response arrived (connection failed or time-out). */
  status: number;
  statusText: string;
  /** Parsed JSON when the body is JSON, the text otherwise, undefined when empty. */
  body: unknown;
  timedOut: boolean;
  /** The answer's headers the app may read, by lower-case name; absent when no response came. */
  headers?: Readonly<Record<string, string>>;
}

/** Never rejects: failures come back as status 0. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Starts a GET the app is about to send (a search while Go! is being pressed): the next
   * request for the same address with the same headers, if it comes within a few seconds,
   * takes its answer over instead of asking again. Not taken, it is dropped.
   */
  askAhead(request: HttpRequest): void;
}

export interface StoredDoc {
  _id: string;
  _rev: string;
  [field: string]: unknown;
}

export interface WriteResult {
  ok: boolean;
  id: string;
  rev: string;
}

/** A local JSON document database with revisions; every method rejects with the engine's error. */
export interface DocumentDb {
  get(id: string): Promise<StoredDoc>;
  post(doc: { _id?: string; [field: string]: unknown }): Promise<WriteResult>;
  put(doc: { _id: string; _rev: string; [field: string]: unknown }): Promise<WriteResult>;
  remove(id: string, rev: string): Promise<WriteResult>;
  info(): Promise<{ doc_count: number; [field: string]: unknown }>;
}

/** One secret per key in the platform's protected storage. */
export interface SecureStore {
  set(key: string, secret: string): Promise<void>;
  /** null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export interface GeoFix {
  lat: number;
  lng: number;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface Geolocation {
  /** Rejects on refusal, no position or time-out. */
  currentPosition(options: GeoOptions): Promise<GeoFix>;
}

export type PhotoSource = 'camera' | 'library';

export interface PickerOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  allowEdit: boolean;
}

export interface PhotoPicker {
  /** Resolves with a file location of a JPEG; rejects with the platform's error (cancel included). */
  pick(source: PhotoSource, options: PickerOptions): Promise<string>;
}

export interface UploadRequest {
  url: string;
  fileLocation: string;
  fileName: string;
  fieldName: string;
  mimeType: string;
  headers: Record<string, string>;
}

/** The server's answer to an upload. */
export interface UploadAnswer {
  code: number;
  /** The answer's text; empty when it had none (or it could not be read). */
  body: string;
}

export interface Uploader {
  /** Resolves with the answer, whatever its code; rejects when no response came. */
  upload(request: UploadRequest): Promise<UploadAnswer>;
}

/** The app's temporary picture folder. */
export interface CacheFolder {
  /** Rejects when the platform has no such folder. */
  locate(): Promise<string>;
  list(folder: string): Promise<string[]>;
  remove(entry: string): Promise<void>;
}

export interface FacebookLoginDetails {
  accessToken: string;
  [field: string]: unknown;
}

export interface FacebookStatus {
  status: string;
  authResponse?: FacebookLoginDetails;
}

/** The Facebook SDK on a device; absent in a browser. */
export interface Facebook {
  getLoginStatus(): Promise<FacebookStatus>;
  login(permissions: string[]): Promise<FacebookStatus>;
  api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
  appInvite(options: { url: string; picture: string }): Promise<Record<string, unknown> | undefined>;
  showDialog(options: Record<string, unknown>): Promise<unknown>;
}

export type AdEvent =
  | 'bannerReceived'
  | 'bannerFailed'
  | 'bannerPresented'
  | 'bannerDismissed'
  | 'leftApplication'
  | 'interstitialReceived'
  | 'interstitialPresented'
  | 'interstitialDismissed';

/** The ad network's SDK; absent in a browser. */
export interface Ads {
  setOptions(options: Record<string, unknown>): void;
  createInterstitialView(): void;
  requestInterstitialAd(): void;
  on(event: AdEvent, listener: (details?: unknown) => void): void;
}

/** Whether the device has a connection, as the platform sees it. */
export interface Network {
  online(): boolean;
  /** Runs on every change, with the new state. */
  onChange(listener: (online: boolean) => void): void;
}

/**
 * Pictures kept on the device for sends that wait: read out of a picked picture's file, and
 * made into a file again (to show and to upload like a picked one) after the app was ended.
 */
export interface PictureFiles {
  /** The JPEG at the location, as base64; rejects when it is gone. */
  read(location: string): Promise<string>;
  /** A location holding the JPEG, its last part `name`; shown and uploaded like a picked picture. */
  write(name: string, base64: string): Promise<string>;
  /** Lets a location made by `write` go. */
  release(location: string): Promise<void>;
}

export interface Device {
  /** The address the app's page was opened at. */
  pageAddress(): string;
  /**
   * True in a plain web browser (the page was opened at an http:// or https:// address). A
   * packaged app answers false even where its web view serves from https://localhost.
   */
  runsInWebBrowser(): boolean;
  /** The platform's device-ready event; it never comes in a plain web browser. */
  onDeviceReady(listener: () => void): void;
  /** Runs the listener once the platform can serve requests (at once in a browser). */
  whenReady(listener: () => void): void;
  onBackButton(listener: () => void): void;
  /**
   * An https address that opened the app (an App Link or universal link), the one it was
   * started with included; never in a web browser, which opens such an address as a page.
   */
  onOpenUrl(listener: (url: string) => void): void;
  /** The app comes back to the foreground (the page shown again in a browser). */
  onForeground(listener: () => void): void;
  exitApp(): void;
  hideSplash(): void;
  userAgent(): string;
  vendor(): string;
  openUrl(url: string): void;
  /** A plain diagnostic console line. */
  log(line: string): void;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** The five fields of a result's tooltip, carried apart so no character can shift them. */
export interface TooltipRecord {
  Id: string;
  Name: string;
  Vicinity: string;
  lat: string;
  lng: string;
}

export interface ResultMarker {
  position: LatLng;
  number: number;
  record: TooltipRecord;
  name: string;
  vicinity: string;
  /** Page loaded by the tooltip's button. */
  linkPage: string;
}

export interface MapControl {
  create(elementId: string, center: LatLng, zoom: number): void;
  addTileLayer(urlTemplate: string, subdomains: string[], attributionHtml: string): void;
  addResultMarker(marker: ResultMarker, onTooltipOpen: (record: TooltipRecord) => void): void;
  addPlainMarker(position: LatLng): void;
  removeAllMarkers(): void;
  setCenter(position: LatLng): void;
  setZoom(zoom: number): void;
  onPanEnd(listener: (center: LatLng) => void): void;
  /** Binds a tap on the given element to the listener. */
  onTap(elementId: string, listener: () => void): void;
  /** Gives the element a height in px. */
  setHeight(elementId: string, px: number): void;
  windowHeight(): number;
}

/** Everything the composition root hands out; optional SDKs may be missing. */
export interface Platform {
  pages: Pages;
  dialogs: Dialogs;
  busy: Busy;
  infiniteScroll: InfiniteScroll;
  http: Http;
  documentDb: () => DocumentDb;
  secureStore: SecureStore;
  geolocation: Geolocation;
  photoPicker: PhotoPicker;
  uploader: Uploader;
  cacheFolder: CacheFolder;
  facebook?: Facebook;
  ads?: Ads;
  device: Device;
  map: MapControl;
  network: Network;
  pictureFiles: PictureFiles;
}
