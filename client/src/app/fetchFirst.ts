// Imported first by main.ts, so it runs before the rest of start-up is evaluated: Leaflet's
// script starts downloading while the app starts (see leafletLoad.ts).
import { loadLeaflet } from '../platform/browser/leafletLoad';

void loadLeaflet();
