// Where the home page's map starts, whose tiles it shows and what it says when they cannot load:
// read by its controller and map adapter, and by the build, which hands the same to the first
// frame's map (build/speed.ts).
export const MAP_ELEMENT = 'mapCanvas';
export const START_CENTER = { lat: 33.5048, lng: -94.4824 };
export const START_ZOOM = 3;
export const OSM_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Shown on the map while its tiles cannot load. */
export const OFFLINE_NOTICE = 'The map cannot load right now. Check your connection; it comes back by itself.';
