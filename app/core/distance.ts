const EARTH_RADIUS_KM = 6378.137;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of 6378.137 km). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = radians(lat1);
  const phi2 = radians(lat2);
  const a = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin((radians(lng2) - radians(lng1)) / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_KM * 1000;
}

/**
 * Distance text between an item (first) and the user (second): whole metres up to 1000 m
 * ("850 m", "1000 m"), above that kilometres with one decimal ("1.5 km"). A coordinate that is
 * not a number gives ''.
 */
export function fixdist(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): string {
  const values = [lat1, lng1, lat2, lng2].map((v) => (v === '' || v === null || v === undefined ? NaN : Number(v)));
  if (values.some((v) => !Number.isFinite(v))) return '';
  const [a, b, c, d] = values as [number, number, number, number];
  const metres = Math.round(distanceMetres(a, b, c, d));
  return metres > 1000 ? `${(metres / 1000).toFixed(1)} km` : `${metres} m`;
}
