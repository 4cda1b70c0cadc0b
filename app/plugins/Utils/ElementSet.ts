/**
 * The app's own operations on the document library's element sets. Importing this module
 * adds them to every set: `$('.js-card').Show()`.
 */
import type { Dom7Array } from 'dom7';
import Dom7 from 'framework7-parts/shared/dom7.js';

declare module 'dom7' {
  interface Dom7Array {
    /** Removes `hidden` from every element of the set. */
    Show(): void;
    /** Adds `hidden` to every element of the set. */
    Hide(): void;
    /** Shows all when at least one is hidden, otherwise hides all. */
    ToggleHidden(): void;
    /** Shakes every element of the set for `ShakeDurationMs`. */
    Shake(): void;
  }
}

export const HiddenClass = 'hidden';
export const ShakeClass = 'custom-shake';
/** Three sweeps of the shake animation (0.1 s each, see the styles). */
export const ShakeDurationMs = 300;

const operations: Pick<Dom7Array, 'Show' | 'Hide' | 'ToggleHidden' | 'Shake'> = {
  Show(this: Dom7Array) {
    this.removeClass(HiddenClass);
  },
  Hide(this: Dom7Array) {
    this.addClass(HiddenClass);
  },
  ToggleHidden(this: Dom7Array) {
    const anyHidden = this.some((element) => element.classList.contains(HiddenClass));
    if (anyHidden) this.removeClass(HiddenClass);
    else this.addClass(HiddenClass);
  },
  Shake(this: Dom7Array) {
    this.addClass(ShakeClass);
    setTimeout(() => this.removeClass(ShakeClass), ShakeDurationMs);
  },
};

Object.assign(Dom7.fn, operations);
