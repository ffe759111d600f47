// Leaflet is the largest piece of start-up and the map the last thing start-up draws, so its
// script is a file of its own. The built page preloads it (client/build/speed.ts) and start-up
// asks for it before anything else runs: it downloads while the rest of the app starts,
// instead of holding up the whole start-up script.
import type { LeafletParts } from './leaflet';

let loading: Promise<LeafletParts> | undefined;

export function loadLeaflet(): Promise<LeafletParts> {
  loading ??= import('./leaflet').then((m) => m.L);
  return loading;
}
