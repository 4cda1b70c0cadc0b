/*
 * Checks how `parseForm` turns URL-encoded text into a plain object, and which texts it refuses.
 * The first table compares whole results: values stay strings, and names such as `A[0][Lat]` build
 * a list of records. The second pairs a bad text with a fragment of the expected `UserError`
 * message. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { UserError } from '../src/errors.js';
import { parseForm } from '../src/http/form-body.js';

describe('form body parser', () => {
  it.each([
    [
      'plain fields, "+" as space, %2B as plus',
      'Email=a%40b.c&Model=Golf+GTI&Code=a%2Bb',
      { Email: 'a@b.c', Model: 'Golf GTI', Code: 'a+b' },
    ],
    ['empty values still present', 'ParkingSpotLat=&ParkingSpotLng', { ParkingSpotLat: '', ParkingSpotLng: '' }],
    [
      'bracketed lists become records in order',
      'AreaPoints%5B0%5D%5BLat%5D=1.5&AreaPoints%5B0%5D%5BLng%5D=2&AreaPoints%5B1%5D%5BLat%5D=-3&AreaPoints%5B1%5D%5BLng%5D=4e-7',
      {
        AreaPoints: [
          { Lat: '1.5', Lng: '2' },
          { Lat: '-3', Lng: '4e-7' },
        ],
      },
    ],
    ['multi-byte text', 'Firstname=J%C3%BCrgen', { Firstname: 'Jürgen' }],
    ['empty body', '', {}],
  ])('reads %s', (_case, text, expected) => {
    expect(parseForm(text)).toEqual(expected);
  });

  // `A[1]` alone reports a skipped element, while `A[99]` alone skips elements too but reports the
  // length, so the limit must be tested before the gap.
  it.each([
    ['a broken escape', 'Email=%E0%A4%A', 'not properly encoded'],
    ['bytes that are not UTF-8', 'Email=%FF%FE', 'not properly encoded'],
    ['__proto__ as a name', '__proto__%5Bpolluted%5D=1', 'not understood'],
    ['constructor as a name', 'constructor=1', 'not allowed'],
    ['__proto__ as a list member', 'AreaPoints%5B0%5D%5B__proto__%5D=1', 'not understood'],
    ['prototype as a list name', 'prototype%5B0%5D%5BLat%5D=1', 'not allowed'],
    ['nesting deeper than one list', 'A%5B0%5D%5BB%5D%5B0%5D=1', 'not understood'],
    ['a list that skips an element', 'A%5B1%5D%5BLat%5D=1', 'skips an element'],
    ['a list longer than allowed', 'A%5B99%5D%5BLat%5D=1', 'too long'],
    ['a repeated field', 'Email=a&Email=b', 'more than once'],
    ['a field both text and list', 'A=1&A%5B0%5D%5BLat%5D=1', 'both as a text and as a list'],
    ['too many fields', Array.from({ length: 65 }, (_, i) => `F${i}=1`).join('&'), 'too many fields'],
  ])('refuses %s with a message', (_case, text, message) => {
    const attempt = () => parseForm(text);
    expect(attempt).toThrow(UserError);
    // A string given to `toThrow` matches as a substring, so the full message may say more than
    // the table's fragment.
    expect(attempt).toThrow(message);
  });

  it('leaves Object.prototype untouched', () => {
    expect(() => parseForm('__proto__=x')).toThrow(UserError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
