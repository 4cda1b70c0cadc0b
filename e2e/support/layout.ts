/** Where the app's controls stand on the screen, as a driver's finger finds them. */
import type { Page } from 'playwright-core';

/** The band that the phone apps keep free for the ad banner, below the app. */
export const BannerBandHeight = 90;

/**
 * What keeps a driver from tapping each of these controls now, one line per problem: a control that
 * is missing or hidden, one that reaches past the screen's edge (or into the banner's band when
 * `bandHeight` is given), and one whose middle is covered by another element (or clipped away by a
 * scrolled container). An empty list means that every control can be tapped where it stands.
 */
export function UntappableControls(page: Page, selectors: readonly string[], bandHeight = 0): Promise<string[]> {
  return page.evaluate(
    ({ selectors, bandHeight }) =>
      selectors.flatMap((selector) => {
        const control = [...document.querySelectorAll(selector)].find((element) => element.getClientRects().length > 0);
        if (!control) return [`${selector}: not shown`];
        const box = control.getBoundingClientRect();
        const bottomEdge = window.innerHeight - bandHeight;
        const outside =
          box.left < 0 || box.top < 0 || box.right > window.innerWidth + 0.5 || box.bottom > bottomEdge + 0.5;
        if (outside) {
          const where = [box.left, box.top, box.right, box.bottom].map(Math.round).join(', ');
          return [`${selector}: at ${where}, past the screen of ${window.innerWidth}x${bottomEdge}`];
        }
        const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (found && (found === control || control.contains(found))) return [];
        const coverer = found ? `${found.tagName.toLowerCase()}.${[...found.classList].join('.')}` : 'nothing';
        return [`${selector}: covered by ${coverer}`];
      }),
    { selectors, bandHeight },
  );
}

/** The box of the first shown element that matches, rounded to whole pixels. */
export async function BoxOf(
  page: Page,
  selector: string,
): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return {
    left: Math.round(box.x),
    top: Math.round(box.y),
    right: Math.round(box.x + box.width),
    bottom: Math.round(box.y + box.height),
  };
}
