// Capacitor's Geolocation plugin behind the Geolocation port; it asks for permission itself.
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import type { GeoFix, GeoOptions, Geolocation } from '../ports';

export function createNativeGeolocation(): Geolocation {
  return {
    async currentPosition(options: GeoOptions): Promise<GeoFix> {
      const position = await CapGeolocation.getCurrentPosition(options);
      return { lat: position.coords.latitude, lng: position.coords.longitude };
    },
  };
}
