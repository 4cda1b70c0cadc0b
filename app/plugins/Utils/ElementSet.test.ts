/*
 * Exercises the operations that importing `./ElementSet` adds to every Dom7 set, by reading class
 * names back from a small document rebuilt before each test. The shake tests run on fake timers,
 * so the 300 ms pass without waiting.
 */
import $ from 'framework7-parts/shared/dom7.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './ElementSet';

function hiddenStates(selector: string): boolean[] {
  return [...document.querySelectorAll(selector)].map((element) => element.classList.contains('hidden'));
}

describe('element-set operations', () => {
  beforeEach(() => {
    // One of the three `a` elements starts hidden, which gives the toggle a mixed set. The hidden
    // `b` element is a bystander that no call should alter.
    document.body.innerHTML = '<i class="a"></i><i class="a hidden"></i><i class="a"></i><b class="b hidden"></b>';
  });

  it('Show and Hide act on every element of the set and on nothing else', () => {
    $('.a').Hide();
    expect(hiddenStates('.a')).toEqual([true, true, true]);
    $('.a').Show();
    expect(hiddenStates('.a')).toEqual([false, false, false]);
    expect(hiddenStates('.b')).toEqual([true]);
  });

  it('ToggleHidden shows a partly hidden set, then hides all of it', () => {
    // One hidden element is enough to make the toggle show them all; it does not flip each element
    // separately.
    $('.a').ToggleHidden();
    expect(hiddenStates('.a')).toEqual([false, false, false]);
    $('.a').ToggleHidden();
    expect(hiddenStates('.a')).toEqual([true, true, true]);
  });

  it('ToggleHidden on an empty set does nothing', () => {
    expect(() => $('.none').ToggleHidden()).not.toThrow();
  });
});

describe('Shake', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button class="s"></button><button class="s"></button>';
  });
  afterEach(() => vi.useRealTimers());

  const shaking = () =>
    [...document.querySelectorAll('.s')].map((element) => element.classList.contains('custom-shake'));

  it('shakes for 300 ms; a second call within them does not extend the first', () => {
    $('.s').Shake();
    expect(shaking()).toEqual([true, true]);
    vi.advanceTimersByTime(200);
    // This call comes at 200 ms, so its own removal is due at 500 ms.
    $('.s').Shake();
    vi.advanceTimersByTime(99);
    expect(shaking()).toEqual([true, true]);
    // The clock now stands at 200 + 99 + 1 = 300 ms, when the first call's timer takes the class
    // off.
    vi.advanceTimersByTime(1);
    expect(shaking()).toEqual([false, false]);
    // The second call's removal still comes, 300 ms after it, and changes nothing.
    vi.advanceTimersByTime(200);
    expect(shaking()).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
