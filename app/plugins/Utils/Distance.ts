/** A point on the earth in decimal degrees. */
interface Point {
  readonly Lat: number;
  readonly Lng: number;
}

const EarthRadiusMeters = 6_371_008.8;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** How far apart two points are along the earth's surface, in metres (haversine on a sphere). */
export function DistanceMeters(from: Point, to: Point): number {
  const dLat = radians(to.Lat - from.Lat);
  const dLng = radians(to.Lng - from.Lng);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.Lat)) * Math.cos(radians(to.Lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EarthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(a)));
}
