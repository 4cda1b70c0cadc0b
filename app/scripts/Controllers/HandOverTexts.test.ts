/*
 * Pins the rounding and the plural of both text helpers on either side of each change: 994 m
 * rounds to 990 and stays in metres, 996 m rounds to 1000 and reads "1.0 km".
 */
import { describe, expect, it } from 'vitest';
import { DistanceText, HandOversText } from './HandOverTexts';

describe('the hand-over in words', () => {
  it.each([
    [0, '0 m'],
    [34.07, '30 m'],
    [56, '60 m'],
    [600, '600 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [1250, '1.3 km'],
    [9949, '9.9 km'],
    [9951, '10 km'],
    [12_400, '12 km'],
  ])('puts %d m as "%s"', (meters, text) => {
    expect(DistanceText(meters)).toBe(text);
  });

  it.each([
    [0, '0 spots handed over'],
    [1, '1 spot handed over'],
    [12, '12 spots handed over'],
  ])('counts %d hand-overs as "%s"', (count, text) => {
    expect(HandOversText(count)).toBe(text);
  });
});
