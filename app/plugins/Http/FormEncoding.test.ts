/*
 * Checks the exact text that `EncodeForm` produces, since field order, escaping and the treatment
 * of spaces are all part of what is sent. The table covers scalar values and both targets, and a
 * separate test covers lists, whose elements are flattened into indexed pairs.
 */
import { describe, expect, test } from 'vitest';
import { EncodeForm, type FormFields, type FormTarget } from './FormEncoding';

/**
 * The values cover different number texts: long decimals, a negative, whole numbers without a
 * decimal point, and 1e21, which JavaScript writes with an exponent as "1e+21".
 */
const corners = [
  { Lat: 40.813866, Lng: -73.959574 },
  { Lat: 40.8, Lng: -73.9 },
  { Lat: 41, Lng: -74 },
  { Lat: 0.1, Lng: 1e21 },
];

describe('form encoding', () => {
  test.each<[string, FormFields, FormTarget, string]>([
    ['fields in the record order', { Password: 'b', Email: 'a' }, 'Body', 'Password=b&Email=a'],
    ['booleans', { IsFree: true, PaidParkingOnly: false }, 'Body', 'IsFree=true&PaidParkingOnly=false'],
    [
      'numbers as their shortest text',
      { Lat: 40.813866, Lng: -73.959574, Rating: 5 },
      'Body',
      'Lat=40.813866&Lng=-73.959574&Rating=5',
    ],
    [
      'absent and null values kept empty',
      { ParkingSpotLat: undefined, ParkingSpotLng: null, Model: '' },
      'Body',
      'ParkingSpotLat=&ParkingSpotLng=&Model=',
    ],
    ['a space as + in a body', { Firstname: 'Ann Marie' }, 'Body', 'Firstname=Ann+Marie'],
    ['a space as %20 in a query', { Model: 'Model T' }, 'Query', 'Model=Model%20T'],
    ['a typed + as %2B', { Password: 'a+b c' }, 'Body', 'Password=a%2Bb+c'],
    ['a typed %20 stays what it was', { Password: '%20' }, 'Body', 'Password=%2520'],
    ['the unreserved set unchanged', { X: "AZaz09-_.!~*'()" }, 'Body', "X=AZaz09-_.!~*'()"],
    ['reserved characters upper-case hex', { X: '&=/?#:@,;$"<>' }, 'Body', 'X=%26%3D%2F%3F%23%3A%40%2C%3B%24%22%3C%3E'],
    ['UTF-8 byte by byte', { Lastname: 'Müller €' }, 'Query', 'Lastname=M%C3%BCller%20%E2%82%AC'],
    ['a lone surrogate as the replacement character', { X: '\ud800' }, 'Body', 'X=%EF%BF%BD'],
    ['no fields, no text', {}, 'Query', ''],
  ])('%s', (_case, fields, target, expected) => {
    expect(EncodeForm(fields, target)).toBe(expected);
  });

  test('a list of records becomes one bracketed pair per member, element by element', () => {
    const encoded = EncodeForm({ FreeParkingOnly: true, PaidParkingOnly: false, AreaPoints: corners }, 'Body');
    // A literal "&" inside a name or value would be escaped as %26, so splitting here yields whole
    // pairs: two scalars, then four corners with two members each.
    const pairs = encoded.split('&');
    expect(pairs.slice(0, 2)).toEqual(['FreeParkingOnly=true', 'PaidParkingOnly=false']);
    // The brackets of a name such as `AreaPoints[0][Lat]` are percent-encoded like any other
    // reserved character. In the last pair the plus of "1e+21" becomes %2B, because a bare "+" in
    // a body would stand for a space.
    expect(pairs.slice(2)).toEqual([
      'AreaPoints%5B0%5D%5BLat%5D=40.813866',
      'AreaPoints%5B0%5D%5BLng%5D=-73.959574',
      'AreaPoints%5B1%5D%5BLat%5D=40.8',
      'AreaPoints%5B1%5D%5BLng%5D=-73.9',
      'AreaPoints%5B2%5D%5BLat%5D=41',
      'AreaPoints%5B2%5D%5BLng%5D=-74',
      'AreaPoints%5B3%5D%5BLat%5D=0.1',
      'AreaPoints%5B3%5D%5BLng%5D=1e%2B21',
    ]);
  });
});
