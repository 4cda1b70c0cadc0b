/*
 * Checks the random hex digits, first with fixed random numbers and then with real ones, and the
 * escaping of markup characters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Utility } from './Utility';

describe('NewIDS4', () => {
  // A mock left in place would feed the 200-call test one fixed number.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [0, '0000'],
    [0.0001, '0006'],
    [0.5, '8000'],
    [0.999999, 'ffff'],
  ])('random %f gives "%s"', (random, expected) => {
    // For 0.0001, 1.0001 * 65536 rounds down to 65542, which is 0x10006; cutting the leading 1
    // leaves "0006".
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(Utility.NewIDS4()).toBe(expected);
  });

  it('always gives four lower-case hex digits', () => {
    for (let i = 0; i < 200; i++) expect(Utility.NewIDS4()).toMatch(/^[0-9a-f]{4}$/);
  });
});

describe('EscapeText', () => {
  it('shows markup characters literally', () => {
    expect(Utility.EscapeText(`<b a="1">Tom & Jerry's</b>`)).toBe(
      '&lt;b a=&quot;1&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;',
    );
  });
});
