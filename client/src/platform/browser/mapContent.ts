// What the map draws for a result, kept apart from Leaflet so it can be checked without a DOM.
import { escapeHtml } from './escape';

export const MARKER_PICTURES = 60;
export const MARKER_SIZE = 40;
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

/** The tooltip's visible content; names and addresses come from outside and stay text. */
export function tooltipHtml(name: string, vicinity: string): string {
  return (
    `<h3 class="morselo-tooltip-name"><b>${escapeHtml(name)}</b></h3>` +
    `<p class="morselo-tooltip-vicinity">${escapeHtml(vicinity)}</p>` +
    `<button type="button" class="button button-fill button-large ${RATE_BUTTON_CLASS}">View/Add Rating!</button>`
  );
}

/** Shown on the map while its tiles cannot load. */
export const OFFLINE_NOTICE = 'The map cannot load right now. Check your connection; it comes back by itself.';
