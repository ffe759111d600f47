// Great-circle geometry on a spherical Earth, in degrees and statute miles.

export const EARTH_RADIUS_MILES = 3958.7613;

const RAD = Math.PI / 180;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Haversine distance in miles. */
export function distanceMiles(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point reached from `from` after `miles` along the initial bearing (degrees from north). */
export function destination(from: LatLng, bearingDeg: number, miles: number): LatLng {
  const angle = miles / EARTH_RADIUS_MILES;
  const lat1 = from.lat * RAD;
  const bearing = bearingDeg * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing));
  const lng2 =
    from.lng * RAD +
    Math.atan2(Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1), Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / RAD, lng: normaliseLng(lng2 / RAD) };
}

export function normaliseLng(lng: number): number {
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lng > 0 ? 180 : wrapped;
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  /** One range, or two when the circle crosses the antimeridian; [-180, 180] around a pole. */
  lngRanges: Array<[number, number]>;
}

// Slack so that a point the exact distance keeps is never cut by rounding in the box.
const SLACK_DEG = 1e-9;

/**
 * The smallest latitude/longitude box holding every point within `miles` of `centre`
 * (the tangent-meridian method), split at the antimeridian and widened to all longitudes
 * when the circle reaches a pole.
 */
export function boundingBox(centre: LatLng, miles: number): BoundingBox {
  const angle = miles / EARTH_RADIUS_MILES;
  const angleDeg = angle / RAD;
  let minLat = centre.lat - angleDeg - SLACK_DEG;
  let maxLat = centre.lat + angleDeg + SLACK_DEG;
  if (maxLat >= 90 || minLat <= -90) {
    minLat = Math.max(minLat, -90);
    maxLat = Math.min(maxLat, 90);
    return { minLat, maxLat, lngRanges: [[-180, 180]] };
  }
  const dLng = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(centre.lat * RAD))) / RAD + SLACK_DEG;
  const minLng = centre.lng - dLng;
  const maxLng = centre.lng + dLng;
  if (dLng >= 180) return { minLat, maxLat, lngRanges: [[-180, 180]] };
  if (minLng < -180) return { minLat, maxLat, lngRanges: [[minLng + 360, 180], [-180, maxLng]] };
  if (maxLng > 180) return { minLat, maxLat, lngRanges: [[minLng, 180], [-180, maxLng - 360]] };
  return { minLat, maxLat, lngRanges: [[minLng, maxLng]] };
}
