// The parts of Leaflet the map adapter uses, taken from Leaflet's own modules: the map with its
// gesture and keyboard handlers and its attribution line, tile layers, markers with their
// icons, popups and layer groups. Shapes, overlays, GeoJSON and the other controls stay out.
// Fetched apart from the start-up script (see leafletLoad.ts).
import 'leaflet/src/map/handler/Map.BoxZoom';
import 'leaflet/src/map/handler/Map.DoubleClickZoom';
import 'leaflet/src/map/handler/Map.Drag';
import 'leaflet/src/map/handler/Map.Keyboard';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import 'leaflet/src/map/handler/Map.TapHold';
import 'leaflet/src/map/handler/Map.TouchZoom';
import 'leaflet/src/control/Control.Attribution';
import { marker } from 'leaflet/src/layer/marker/Marker';
import { Icon, icon } from 'leaflet/src/layer/marker/Icon';
import { divIcon } from 'leaflet/src/layer/marker/DivIcon';
import { IconDefault } from 'leaflet/src/layer/marker/Icon.Default';
import { popup } from 'leaflet/src/layer/Popup';
import { layerGroup } from 'leaflet/src/layer/LayerGroup';
import { toLatLng } from 'leaflet/src/geo/LatLng';
import { addOfflineNotice, addTiles, drawFirstMap, mountMap, takeFirstMap } from './firstMap';
import type * as Leaflet from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';

// Bundled marker images have full addresses of their own; no path is to be put before them.
IconDefault.imagePath = '';
IconDefault.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

/**
 * An icon that shows the picture element it is given, made ahead, instead of a new one with the
 * same picture; without one (or with one shown elsewhere) it makes its own.
 */
const PictureIcon: new (options: Leaflet.IconOptions & { picture?: HTMLImageElement }) => Leaflet.Icon = Icon.extend({
  createIcon(this: Leaflet.Icon & { _setIconStyles(img: HTMLElement, name: string): void }, oldIcon?: HTMLElement) {
    const picture = (this.options as { picture?: HTMLImageElement }).picture;
    if (oldIcon || !picture || picture.isConnected) return Icon.prototype.createIcon.call(this, oldIcon);
    this._setIconStyles(picture, 'icon');
    return picture;
  },
});
const pictureIcon = (options: Leaflet.IconOptions & { picture?: HTMLImageElement }) => new PictureIcon(options);

export const L = { mountMap, addTiles, addOfflineNotice, marker, icon, pictureIcon, divIcon, popup, layerGroup, latLng: toLatLng, drawFirstMap, takeFirstMap };

export type LeafletParts = typeof L;
