import type { Box } from '../database/repositories/spots.js';

export interface Position {
  lat: number;
  lng: number;
}

export function boundingBox(points: readonly Position[]): Box {
  const lats = points.map((point) => point.lat);
  const lngs = points.map((point) => point.lng);
  return { minLat: Math.min(...lats), maxLat: Math.max(...lats), minLng: Math.min(...lngs), maxLng: Math.max(...lngs) };
}

export function centreOf(points: readonly Position[]): Position {
  const sum = points.reduce((total, point) => ({ lat: total.lat + point.lat, lng: total.lng + point.lng }), {
    lat: 0,
    lng: 0,
  });
  return { lat: sum.lat / points.length, lng: sum.lng / points.length };
}

function onSegment(point: Position, a: Position, b: Position): boolean {
  const cross = (b.lng - a.lng) * (point.lat - a.lat) - (b.lat - a.lat) * (point.lng - a.lng);
  if (Math.abs(cross) > 1e-12) return false;
  return (
    point.lat >= Math.min(a.lat, b.lat) &&
    point.lat <= Math.max(a.lat, b.lat) &&
    point.lng >= Math.min(a.lng, b.lng) &&
    point.lng <= Math.max(a.lng, b.lng)
  );
}

/** Whether the point lies inside the polygon or on its edge (even-odd rule). */
export function insidePolygon(point: Position, polygon: readonly Position[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    if (onSegment(point, a, b)) return true;
    if (a.lat > point.lat !== b.lat > point.lat) {
      const lngAtLat = ((b.lng - a.lng) * (point.lat - a.lat)) / (b.lat - a.lat) + a.lng;
      if (point.lng < lngAtLat) inside = !inside;
    }
  }
  return inside;
}

/**
 * Squared distance to `centre` on a flat map around it: good enough to order spots within half a
 * degree, and the measure by which the database picks the nearest spots.
 */
export function flatDistanceSquared(a: Position, centre: Position): number {
  const dLat = a.lat - centre.lat;
  const dLng = (a.lng - centre.lng) * Math.cos((centre.lat * Math.PI) / 180);
  return dLat * dLat + dLng * dLng;
}

/** Whether the corners are those of their bounding box: an area that is not turned. */
export function isBoxOf(corners: readonly Position[], box: Box): boolean {
  return corners.every(
    (corner) =>
      (corner.lat === box.minLat || corner.lat === box.maxLat) &&
      (corner.lng === box.minLng || corner.lng === box.maxLng),
  );
}

const earthRadiusMeters = 6_371_000;

/** The distance between two positions along the earth's surface (haversine), in metres. */
export function distanceMeters(a: Position, b: Position): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}
