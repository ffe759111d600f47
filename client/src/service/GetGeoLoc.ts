// The device position, one fix at a time. The record is kept and updated in place, so every
// caller that holds it sees the latest fix.
import type { Device, Geolocation } from '../platform/ports';

export interface PositionRecord {
  lat: number | '';
  long: number | '';
}

export type GetGeoLoc = () => Promise<PositionRecord>;

export const GPS_OFF_MESSAGE = 'Please confirm GPS service is on';

const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 5000, maximumAge: 4000 } as const;

export function createGetGeoLoc({ geolocation, device }: { geolocation: Geolocation; device: Pick<Device, 'whenReady'> }): GetGeoLoc {
  const position: PositionRecord = { lat: '', long: '' };
  return () =>
    new Promise<void>((resolve) => device.whenReady(resolve))
      .then(() => geolocation.currentPosition({ ...FIX_OPTIONS }))
      .then(
        (fix) => {
          position.lat = fix.lat;
          position.long = fix.lng;
          return position;
        },
        // Refusal, no position and time-out all read the same to the user.
        () => {
          throw new Error(GPS_OFF_MESSAGE);
        },
      );
}
