// Types for the Leaflet modules leaflet.ts imports, from Leaflet's published types.
declare module 'leaflet/src/map/Map' {
  // The type is reached through an inline import(): a top-level import would make this file a
  // module, and its declarations would then augment modules instead of declaring them.
  export const createMap: typeof import('leaflet').map;
}
declare module 'leaflet/src/layer/tile/TileLayer' {
  export const tileLayer: typeof import('leaflet').tileLayer;
}
declare module 'leaflet/src/layer/marker/Marker' {
  export const marker: typeof import('leaflet').marker;
}
declare module 'leaflet/src/layer/marker/Icon' {
  export const icon: typeof import('leaflet').icon;
  export const Icon: typeof import('leaflet').Icon;
}
declare module 'leaflet/src/layer/marker/DivIcon' {
  export const divIcon: typeof import('leaflet').divIcon;
}
declare module 'leaflet/src/layer/marker/Icon.Default' {
  export const IconDefault: typeof import('leaflet').Icon.Default;
}
declare module 'leaflet/src/layer/Popup' {
  export const popup: typeof import('leaflet').popup;
}
declare module 'leaflet/src/layer/LayerGroup' {
  export const layerGroup: typeof import('leaflet').layerGroup;
}
declare module 'leaflet/src/geo/LatLng' {
  // Leaflet's source calls this function toLatLng; the package exports the same one as latLng.
  export const toLatLng: typeof import('leaflet').latLng;
}
/**
 * Without a body, whatever is imported from a matching path is typed any; leaflet.ts imports these
 * only for their side effects.
 */
declare module 'leaflet/src/map/handler/*';
declare module 'leaflet/src/control/*';
