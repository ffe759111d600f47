// Leaflet is the largest piece of start-up and the map the last thing start-up draws, so its
// script is a file of its own. The built page preloads it (client/build/speed.ts) and start-up
// asks for it before anything else runs: it downloads while the rest of the app starts,
// instead of holding up the whole start-up script.
import type { LeafletParts } from './leaflet';

let loading: Promise<LeafletParts> | undefined;
let loaded: LeafletParts | undefined;

export function loadLeaflet(): Promise<LeafletParts> {
  loading ??= import('./leaflet').then((m) => (loaded = m.L));
  return loading;
}

/** Leaflet once its script has run, so that a map asked for after that is made at once. */
export function leafletIfLoaded(): LeafletParts | undefined {
  return loaded;
}
