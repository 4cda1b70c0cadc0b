/** axe-core, the accessibility checker, run inside a phone's page. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { Settled } from './screens.js';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe reports for a check that threw: the rule was not judged on that element. */
const CheckErrorId = 'error-occurred';
/**
 * Why axe leaves a colour undecided when a picture lies under the text (a map tile, a photo, the logo
 * under a see-through notice): the driver reads that text all the same, so it needs a backing of its own
 * that can be judged. (A control's own background picture, such as a list's chevron, stands beside its
 * text, and axe names that case apart.)
 */
const PictureUnderTextKey = 'imgNode';

/**
 * The map library blends its tiles with `mix-blend-mode: plus-lighter`, which axe cannot compute: its
 * colour rule then throws and skips every element of the page. The tiles are pictures, so their blending
 * changes the colour of no text and no control; while axe runs they are drawn without it.
 */
const TilesBlendedAsAxeCannotCompute = '.leaflet-container img.leaflet-tile';

function described(violation: Result, nodes: Result['nodes']): string {
  return `${violation.id} (${violation.impact}): ${violation.help} — ${nodes
    .map((node) => `${node.target.join(' ')}: ${node.any[0]?.message ?? node.failureSummary ?? ''}`)
    .join('; ')}`;
}

/** Whether axe left this element undecided for a reason that hides what the driver sees. */
function unjudged(node: Result['nodes'][number]): string | undefined {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    if (check.id === CheckErrorId) return 'axe could not finish this rule';
    const key = (check.data as { messageKey?: unknown } | null)?.messageKey;
    if (key === PictureUnderTextKey) return 'text over a picture, left unjudged';
  }
  return undefined;
}

/**
 * Every finding of impact serious or critical on what the page shows now, one line each: the
 * rule, its impact, what it asks and the elements that break it. An element that axe left
 * undecided because its rule failed, or because a picture lies under its text, counts too: nothing
 * was judged there.
 */
export async function SeriousAccessibilityFindings(page: Page): Promise<string[]> {
  // Colours are judged once what slides or fades in has arrived.
  await Settled(page);
  // Handed over through the browser's debugging channel, which the page's content policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate((tiles) => {
    const blended = [...document.querySelectorAll<HTMLElement>(tiles)];
    for (const tile of blended) tile.style.mixBlendMode = 'normal';
    return (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe
      .run(document, { resultTypes: ['violations', 'incomplete'] })
      .finally(() => {
        for (const tile of blended) tile.style.mixBlendMode = '';
      });
  }, TilesBlendedAsAxeCannotCompute);
  const serious = (result: Result) => result.impact === 'serious' || result.impact === 'critical';
  const undecided = results.incomplete.filter(serious).flatMap((result) =>
    result.nodes.flatMap((node) => {
      const reason = unjudged(node);
      return reason ? [`${described(result, [node])} (${reason})`] : [];
    }),
  );
  return [
    ...results.violations.filter(serious).map((violation) => described(violation, violation.nodes)),
    ...undecided,
  ];
}
