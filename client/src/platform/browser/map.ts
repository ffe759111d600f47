// Leaflet behind the MapControl port. The home page may mount after the map is asked for, and
// Leaflet's script may still be on its way, so every operation waits for the map to exist.
import type * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng, MapControl, Pages, ResultMarker, TooltipRecord } from '../ports';
import { OFFLINE_NOTICE } from '../../app/mapStart';
import { MARKER_SIZE, MARKER_Z_STEP, RATE_BUTTON_CLASS, TOOLTIP_WIDTH, markerLook, pictureMadeAhead, spreadMarkers, tooltipHtml } from './mapContent';
import { loadLeaflet } from './leafletLoad';
import { whenPresent } from './whenPresent';
import type { LeafletParts } from './leaflet';
import type { FirstMap } from './firstMap';

/** The element of the given id, at once or once the screen has drawn it. */
const whenElement = (id: string, run: (element: HTMLElement) => void) => whenPresent(`#${CSS.escape(id)}`, run);

/** Where a result's icon is held to its point: a pin by its tip, a badge by its middle. */
function iconAnchor(number: number): Leaflet.PointTuple {
  return markerLook(number).kind === 'picture' ? [MARKER_SIZE / 2, MARKER_SIZE] : [MARKER_SIZE / 2, MARKER_SIZE / 2];
}

function resultIcon(L: LeafletParts, number: number): Leaflet.Icon | Leaflet.DivIcon {
  const look = markerLook(number);
  const size: Leaflet.PointTuple = [MARKER_SIZE, MARKER_SIZE];
  if (look.kind === 'picture') {
    const picture = pictureMadeAhead(number);
    return L.pictureIcon({ iconUrl: look.url, iconSize: size, iconAnchor: iconAnchor(number), popupAnchor: [0, -MARKER_SIZE + 4], className: look.className, picture });
  }
  const badge = document.createElement('span');
  badge.textContent = look.text;
  return L.divIcon({ html: badge, iconSize: size, iconAnchor: iconAnchor(number), className: look.className });
}

/** A result's marker with what its layout needs. */
interface PlacedMarker {
  marker: Leaflet.Marker;
  popup: Leaflet.Popup;
  number: number;
}

/** Leaflet's own gap between a marker and its tooltip. */
const POPUP_OFFSET_Y = 7;

/**
 * Draws markers that would cover each other apart, lower numbers first, so that each can be
 * tapped; their points stay where they are, and a tooltip points at its marker as drawn.
 */
function layOut(m: Leaflet.Map, placed: PlacedMarker[]): void {
  const ordered = [...placed].sort((a, b) => a.number - b.number);
  const offsets = spreadMarkers(ordered.map(({ marker }) => m.latLngToLayerPoint(marker.getLatLng())));
  ordered.forEach(({ marker, popup, number }, i) => {
    const { dx, dy } = offsets[i];
    const [ax, ay] = iconAnchor(number);
    const element = marker.getElement();
    if (element) {
      element.style.marginLeft = `${dx - ax}px`;
      element.style.marginTop = `${dy - ay}px`;
    }
    popup.options.offset = [dx, dy + POPUP_OFFSET_Y];
    if (popup.isOpen()) popup.update();
  });
}

export function createLeafletMap({ pages }: { pages: Pick<Pages, 'load'> }): MapControl {
  // Set with the map: the operations below run only once it exists.
  let L: LeafletParts;
  let map: Leaflet.Map | undefined;
  let markers: Leaflet.LayerGroup | undefined;
  let first: FirstMap | undefined;
  let pending: Array<(m: Leaflet.Map, layer: Leaflet.LayerGroup) => void> = [];
  // The result markers on the map, laid out again once a batch is added and after each zoom.
  let placed: PlacedMarker[] = [];
  // The centre last asked for. At a low zoom a pixel spans a tenth of a degree, so reading the
  // centre back before zooming in would land the view beside the spot asked for.
  let askedCenter: Leaflet.LatLng | undefined;

  // A position fix or a first page sets the centre and the zoom and adds its markers one call
  // after the other. They are drawn together once the caller is done: the view first, so the
  // map lays out and asks for tiles once and each marker is placed once, at the new view; then
  // the markers, laid out once.
  let pendingView: { center?: Leaflet.LatLng; zoom?: number } | undefined;
  let pendingMarkers: Array<() => PlacedMarker | undefined> = [];
  let drawQueued = false;
  const drawSoon = (m: Leaflet.Map) => {
    if (drawQueued) return;
    drawQueued = true;
    queueMicrotask(() => {
      drawQueued = false;
      const view = pendingView;
      pendingView = undefined;
      if (view) m.setView(view.center ?? m.getCenter(), view.zoom ?? m.getZoom(), { animate: false });
      const adds = pendingMarkers;
      pendingMarkers = [];
      let added = false;
      for (const add of adds) {
        const result = add();
        if (result) {
          placed.push(result);
          added = true;
        }
      }
      if (added) layOut(m, placed);
    });
  };
  const nextView = (m: Leaflet.Map) => {
    drawSoon(m);
    pendingView ??= {};
    return pendingView;
  };

  const withMap = (run: (m: Leaflet.Map, layer: Leaflet.LayerGroup) => void) => {
    if (map && markers) run(map, markers);
    else pending.push(run);
  };

  return {
    create(elementId, center, zoom) {
      const leaflet = loadLeaflet();
      whenElement(elementId, (element) => void leaflet.then((loaded) => {
        L = loaded;
        // The first frame's map, at this place and view already, is the map (see firstMap.ts).
        first = L.takeFirstMap();
        if (first) {
          if (!element.contains(first.container)) element.append(first.container);
          map = first.map;
          const drawnAt = first.start;
          if (drawnAt.lat !== center.lat || drawnAt.lng !== center.lng || drawnAt.zoom !== zoom) map.setView([center.lat, center.lng], zoom);
        } else map = L.mountMap(element, center, zoom).map;
        markers = L.layerGroup().addTo(map);
        const laidOut = map;
        map.on('zoomend viewreset', () => layOut(laidOut, placed));
        const ready = pending;
        pending = [];
        for (const run of ready) run(map, markers);
      }));
    },

    addTileLayer(urlTemplate, subdomains, attributionHtml) {
      withMap((m) => {
        // The first frame's map brings its tiles and their notice; other tiles replace both.
        const early = first;
        first = undefined;
        let layer = early?.tiles;
        if (early && early.urlTemplate !== urlTemplate) {
          early.tiles.remove();
          early.notice.remove();
          layer = undefined;
        }
        if (!layer) {
          layer = L.addTiles(m, urlTemplate, subdomains, attributionHtml);
          L.addOfflineNotice(m, layer, OFFLINE_NOTICE);
        }
        const tiles = layer;
        window.addEventListener('online', () => tiles.redraw());
      });
    },

    addResultMarker(result: ResultMarker, onTooltipOpen: (record: TooltipRecord) => void) {
      withMap((m, layer) => {
        pendingMarkers.push(() => {
          // The tooltip's content is built when it first opens, not with the marker: a page of
          // results is drawn sooner without twenty of them.
          let content: HTMLElement | undefined;
          const tooltip = () => {
            if (content) return content;
            content = document.createElement('div');
            content.className = 'morselo-tooltip-body';
            content.innerHTML = tooltipHtml(result.name, result.vicinity);
            content.querySelector(`.${RATE_BUTTON_CLASS}`)?.addEventListener('click', () => pages.load(result.linkPage));
            return content;
          };
          const popup = L.popup({ autoClose: false, closeOnClick: false, maxWidth: TOOLTIP_WIDTH, minWidth: TOOLTIP_WIDTH, className: 'morselo-tooltip' }).setContent(tooltip);
          const record: TooltipRecord = { ...result.record };
          // Lower numbers on top, whatever their latitude.
          const zIndexOffset = Math.max(0, 1000 - result.number) * MARKER_Z_STEP;
          const marker = L.marker([result.position.lat, result.position.lng], { icon: resultIcon(L, result.number), title: String(result.number), zIndexOffset })
            .bindPopup(popup)
            .on('popupopen', () => onTooltipOpen(record))
            .addTo(layer);
          return { marker, popup, number: result.number };
        });
        drawSoon(m);
      });
    },

    addPlainMarker(position: LatLng) {
      withMap((m, layer) => {
        pendingMarkers.push(() => {
          L.marker([position.lat, position.lng]).addTo(layer);
          return undefined;
        });
        drawSoon(m);
      });
    },

    removeAllMarkers() {
      withMap((_m, layer) => {
        layer.clearLayers();
        placed = [];
        pendingMarkers = [];
      });
    },

    setCenter(position) {
      withMap((m) => {
        askedCenter = L.latLng(position.lat, position.lng);
        nextView(m).center = askedCenter;
      });
    },

    setZoom(zoom) {
      withMap((m) => {
        const view = nextView(m);
        if (!view.center) {
          const middle = m.getSize().divideBy(2);
          const stillThere = askedCenter && m.latLngToContainerPoint(askedCenter).distanceTo(middle) < 1.5;
          view.center = stillThere && askedCenter ? askedCenter : m.getCenter();
        }
        view.zoom = zoom;
      });
    },

    onPanEnd(listener) {
      withMap((m) => {
        // A drag may glide on after the finger lifts; the pan ends with the move that follows.
        let dragged = false;
        m.on('dragstart', () => {
          dragged = true;
        });
        m.on('moveend', () => {
          if (!dragged) return;
          dragged = false;
          const center = m.getCenter();
          listener({ lat: center.lat, lng: center.lng });
        });
      });
    },

    onTap(elementId, listener) {
      document.addEventListener('click', (event) => {
        const target = event.target;
        if (target instanceof Element && target.closest(`#${CSS.escape(elementId)}`)) listener();
      });
    },

    setHeight(elementId, px) {
      whenElement(elementId, (element) => {
        // The map's own size watcher tells Leaflet once the page has laid out; asking here would
        // make the browser lay out the page an extra time.
        element.style.height = `${px}px`;
      });
    },

    windowHeight() {
      return window.innerHeight;
    },
  };
}
