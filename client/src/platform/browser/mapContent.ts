// What the map draws for a result, kept apart from Leaflet so it can be checked without a DOM.
import { escapeHtml } from './escape';

export const MARKER_PICTURES = 60;
// A 44 px tap target, as every control on the home page.
export const MARKER_SIZE = 44;
export const TOOLTIP_WIDTH = 190;
export const RATE_BUTTON_CLASS = 'morselo-rate';

export type MarkerLook = { kind: 'picture'; url: string; className: string } | { kind: 'badge'; text: string; className: string };

/** Numbers 1 to 60 have a picture of their own; later ones get a plain badge with the number. */
export function markerLook(number: number): MarkerLook {
  const className = `customMarker${number}`;
  if (Number.isInteger(number) && number >= 1 && number <= MARKER_PICTURES) {
    return { kind: 'picture', url: `img/markers/marker${number}.png`, className };
  }
  return { kind: 'badge', text: String(number), className: `${className} morselo-badge` };
}

/** A search's first page: the markers it draws. */
const FIRST_PAGE = 20;

// The first page's pictures, made ahead: each is the picture element of its marker while no
// other marker shows it, so a search's markers are drawn without making, fetching or decoding
// their pictures again.
const madeAhead = new Map<number, HTMLImageElement>();

/**
 * Asks for the first page's marker pictures ahead of the first search, so that its markers are
 * drawn as its answer comes in, not a round trip or more later (twenty pictures take several
 * turns of the browser's few connections to a server). Once: later calls find them asked for.
 */
export function prefetchMarkerPictures(): void {
  if (madeAhead.size > 0) return;
  for (let n = 1; n <= FIRST_PAGE; n++) {
    const look = markerLook(n);
    if (look.kind !== 'picture') continue;
    const picture = new Image();
    picture.src = look.url;
    // Decoded while the app waits, not in the frame that first shows it.
    picture.decode().catch(() => undefined);
    madeAhead.set(n, picture);
  }
}

/** The picture made ahead for this number, unless a marker shows it now or it failed to load. */
export function pictureMadeAhead(number: number): HTMLImageElement | undefined {
  const picture = madeAhead.get(number);
  if (!picture || picture.isConnected || (picture.complete && picture.naturalWidth === 0)) return undefined;
  return picture;
}

/** The tooltip's visible content; names and addresses come from outside and stay text. */
export function tooltipHtml(name: string, vicinity: string): string {
  return (
    `<h3 class="morselo-tooltip-name"><b>${escapeHtml(name)}</b></h3>` +
    `<p class="morselo-tooltip-vicinity">${escapeHtml(vicinity)}</p>` +
    `<button type="button" class="button button-fill button-large ${RATE_BUTTON_CLASS}">View/Add Rating!</button>`
  );
}

/** Markers whose points lie closer than this are moved apart, so each keeps a part to tap. */
export const MARKER_GAP = 30;

/** Lower numbers are drawn over higher ones; this much stacking order per number. */
export const MARKER_Z_STEP = 10000;

/**
 * Where to draw each marker, as an offset from its point on screen: in the order given (lower
 * numbers first), a marker keeps its point unless an earlier one is drawn nearer than the gap,
 * and then takes the first free place on rings around it, straight up first.
 */
export function spreadMarkers(points: ReadonlyArray<{ x: number; y: number }>, gap = MARKER_GAP): Array<{ dx: number; dy: number }> {
  const placed: Array<{ x: number; y: number }> = [];
  const free = (x: number, y: number) => placed.every((p) => Math.hypot(p.x - x, p.y - y) >= gap - 1e-6);
  return points.map(({ x, y }) => {
    let offset = { dx: 0, dy: 0 };
    search: for (let ring = 0; ring <= points.length; ring += 1) {
      const steps = ring === 0 ? 1 : 6 * ring;
      for (let step = 0; step < steps; step += 1) {
        const angle = -Math.PI / 2 + (2 * Math.PI * step) / steps;
        const dx = Math.round(ring * gap * Math.cos(angle)) || 0;
        const dy = Math.round(ring * gap * Math.sin(angle)) || 0;
        if (free(x + dx, y + dy)) {
          offset = { dx, dy };
          break search;
        }
      }
    }
    placed.push({ x: x + offset.dx, y: y + offset.dy });
    return offset;
  });
}
