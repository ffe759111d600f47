// navigator.geolocation behind the Geolocation port.
import type { GeoFix, GeoOptions, Geolocation } from '../ports';

export function createBrowserGeolocation(): Geolocation {
  return {
    currentPosition(options: GeoOptions): Promise<GeoFix> {
      return new Promise((resolve, reject) => {
        // Looked up on each call, and through typeof, so a runtime without a navigator global
        // gives a rejected promise instead of a ReferenceError.
        const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
        if (!geo) {
          reject(new Error('This browser offers no geolocation'));
          return;
        }
        // An error with an empty message falls back to its code: code 3 reads "Geolocation error
        // 3".
        geo.getCurrentPosition(
          (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
          (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
          options,
        );
      });
    },
  };
}
