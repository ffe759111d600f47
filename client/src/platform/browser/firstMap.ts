// The first frame's map: drawn by index.html's script as soon as Leaflet's script and the entry's
// sheet are in, before the start-up script has run, so the map's first tiles do not wait for
// the whole app. It is the map the app creates later, at the same place and view with the
// same tiles: the map adapter takes it over instead of making a second one. This module lives
// in Leaflet's script and imports nothing of the app's, so that script can run on its own.
import type * as Leaflet from 'leaflet';
import { createMap } from 'leaflet/src/map/Map';
import { tileLayer } from 'leaflet/src/layer/tile/TileLayer';

export interface FirstMapStart {
  /** The id of the live page's map element, which takes the map over once drawn. */
  element: string;
  center: { lat: number; lng: number };
  zoom: number;
  tiles: { urlTemplate: string; subdomains: string[]; attributionHtml: string };
  /** What the map says while its tiles cannot load. */
  offlineNotice: string;
}

export interface FirstMap {
  map: Leaflet.Map;
  container: HTMLElement;
  tiles: Leaflet.TileLayer;
  urlTemplate: string;
  /** The view it was drawn at. */
  start: { lat: number; lng: number; zoom: number };
  /** Its notice that the tiles cannot load, kept with the tiles. */
  notice: HTMLElement;
}

/**
 * A map in a container of its own inside `holder` (a screen that binds classes on its element
 * cannot strip the classes Leaflet puts on its container), kept at its size as the container
 * moves into the page and the page lays out.
 */
export function mountMap(holder: HTMLElement, center: { lat: number; lng: number }, zoom: number): { map: Leaflet.Map; container: HTMLElement } {
  const container = document.createElement('div');
  container.className = 'morselo-map';
  container.style.cssText = 'width:100%;height:100%';
  holder.append(container);
  const map = createMap(container, { zoomControl: false, attributionControl: true }).setView([center.lat, center.lng], zoom);
  new ResizeObserver(() => map.invalidateSize()).observe(container);
  return { map, container };
}

export function addTiles(map: Leaflet.Map, urlTemplate: string, subdomains: string[], attributionHtml: string): Leaflet.TileLayer {
  return tileLayer(urlTemplate, { subdomains, attribution: attributionHtml, maxZoom: 19 }).addTo(map);
}

/**
 * A notice on the map, shown while the last tile asked for failed: without tiles (offline) the
 * map says so instead of staying a blank grey area.
 */
export function addOfflineNotice(map: Leaflet.Map, tiles: Leaflet.TileLayer, text: string): HTMLElement {
  const notice = document.createElement('div');
  notice.className = 'map-offline-notice';
  notice.setAttribute('role', 'status');
  notice.hidden = true;
  notice.textContent = text;
  map.getContainer().append(notice);
  tiles.on('tileerror', () => (notice.hidden = false));
  tiles.on('tileload', () => (notice.hidden = true));
  return notice;
}

let first: FirstMap | undefined;
let drawn = false;

/**
 * Draws the map into the first frame's map holder, unless the live page's map element is there
 * already (the app then makes its own) or the frame has gone. The live element takes the map's
 * container as soon as it is drawn, before the first frame goes.
 */
export function drawFirstMap(holder: HTMLElement | null, start: FirstMapStart): void {
  if (drawn || !holder?.isConnected || document.getElementById(start.element)) return;
  drawn = true;
  const { map, container } = mountMap(holder, start.center, start.zoom);
  const tiles = addTiles(map, start.tiles.urlTemplate, start.tiles.subdomains, start.tiles.attributionHtml);
  // The notice too is drawn here: a phone without a connection says so from the first frame.
  const notice = addOfflineNotice(map, tiles, start.offlineNotice);
  first = { map, container, tiles, urlTemplate: start.tiles.urlTemplate, start: { ...start.center, zoom: start.zoom }, notice };
  const moveIn = () => {
    const element = document.getElementById(start.element);
    if (element) element.append(container);
    return element !== null;
  };
  if (moveIn()) return;
  const observer = new MutationObserver(() => {
    if (moveIn()) observer.disconnect();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
}

/** The first frame's map, once: the map adapter's to keep from then on. */
export function takeFirstMap(): FirstMap | undefined {
  const taken = first;
  first = undefined;
  return taken;
}
