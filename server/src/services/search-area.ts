import type * as contract from '../../../contract/parking.js';
import type { FromSchema } from '../../../contract/schema.js';
import type { Box } from '../database/repositories/spots.js';
import { badRequest } from '../errors.js';
import { checkedFlag, checkedPosition } from './field-rules.js';
import { boundingBox, insidePolygon, type Position } from './geo.js';

export const maxAreaSpanDegrees = 0.5;

export type SearchForm = FromSchema<(typeof contract.findSpots)['body']>;

/** The area a search, a live stream or a watch covers, with the kinds of spot it asks for. */
export interface SearchArea {
  /** The map's four corners, in the app's order. */
  corners: Position[];
  box: Box;
  free: boolean;
  paid: boolean;
}

/** The area of the form, or a refusal that says what is wrong with it. */
export function searchAreaOf(form: SearchForm): SearchArea {
  const free = checkedFlag(form.FreeParkingOnly, 'FreeParkingOnly');
  const paid = checkedFlag(form.PaidParkingOnly, 'PaidParkingOnly');
  if (form.AreaPoints.length !== 4) throw badRequest('The map area must have four corners.');
  const corners = form.AreaPoints.map((point) =>
    checkedPosition(point.Lat, point.Lng, 'The corners of the map area are not valid positions.'),
  );
  const box = boundingBox(corners);
  if (box.maxLat - box.minLat > maxAreaSpanDegrees || box.maxLng - box.minLng > maxAreaSpanDegrees) {
    throw badRequest('The area shown is too large to search. Please zoom in.');
  }
  return { corners, box, free, paid };
}

/** Whether a search of the area finds a spot of this kind at this position. */
export function areaShows(area: SearchArea, spot: Position & { isFree: boolean }): boolean {
  const { box } = area;
  if (spot.lat < box.minLat || spot.lat > box.maxLat || spot.lng < box.minLng || spot.lng > box.maxLng) return false;
  if (!(spot.isFree ? area.free : area.paid)) return false;
  return insidePolygon(spot, area.corners);
}
