/*
 * Compares the computed distance with known values, each with its own tolerance in metres. The
 * cases take in a zero distance, the narrowing of longitude towards the pole, the jump from 180 to
 * -180 degrees and a long route.
 */
import { describe, expect, it } from 'vitest';
import { DistanceMeters } from './Distance';

describe('the distance between two points', () => {
  it.each([
    { case: 'one point', from: { Lat: 51.5, Lng: -0.12 }, to: { Lat: 51.5, Lng: -0.12 }, meters: 0, within: 0.001 },
    {
      case: 'a thousandth of a degree north',
      from: { Lat: 0, Lng: 0 },
      to: { Lat: 0.001, Lng: 0 },
      meters: 111.2,
      within: 0.1,
    },
    // A degree of longitude shrinks with the cosine of the latitude: about half at 60° north.
    {
      case: 'a thousandth of a degree east at 60° N',
      from: { Lat: 60, Lng: 0 },
      to: { Lat: 60, Lng: 0.001 },
      meters: 55.6,
      within: 0.1,
    },
    {
      case: 'across the date line',
      from: { Lat: 0, Lng: 179.9995 },
      to: { Lat: 0, Lng: -179.9995 },
      meters: 111.2,
      within: 0.1,
    },
    {
      case: 'London to Paris',
      from: { Lat: 51.5074, Lng: -0.1278 },
      to: { Lat: 48.8566, Lng: 2.3522 },
      meters: 343_550,
      within: 500,
    },
  ])('is right for $case', ({ from, to, meters, within }) => {
    expect(Math.abs(DistanceMeters(from, to) - meters)).toBeLessThanOrEqual(within);
    // Swapping the points must not change the result. Six digits allow a difference below
    // 0.0000005 m, which leaves room for rounding only.
    expect(DistanceMeters(to, from)).toBeCloseTo(DistanceMeters(from, to), 6);
  });
});
