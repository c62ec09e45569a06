/** A position on the globe in degrees. */
export interface Degrees {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_METRES = 6_371_008.8;
const RADIANS = Math.PI / 180;

/**
 * Metres along a meridian per degree of latitude. No two positions further apart in latitude
 * than d degrees are nearer than d times this, whatever their longitudes.
 */
export const METRES_PER_DEGREE_OF_LATITUDE = EARTH_RADIUS_METRES * RADIANS;

/** Great-circle distance between two positions (haversine); right across the date line too. */
export function distanceMetres(a: Degrees, b: Degrees): number {
  const dLat = (b.latitude - a.latitude) * RADIANS;
  const dLng = (b.longitude - a.longitude) * RADIANS;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RADIANS) * Math.cos(b.latitude * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}
