import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Waits until nothing moves: a contrast measured mid-fade is a measurement of the fade. `lenient`
 * gives up on a page that never stops (a looping animation, a long poll) after a few seconds
 * instead of failing, for a walk that must go on.
 */
export async function waitUntilStill(page: Page, opts: { lenient?: boolean } = {}): Promise<void> {
  const idle = page.waitForLoadState('networkidle');
  await (opts.lenient ? idle.catch(() => undefined) : idle);
  const still = page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    opts.lenient ? { timeout: 3000 } : {},
  );
  await (opts.lenient ? still.catch(() => undefined) : still);
}

/** axe's findings on what the page shows now, one line each; only critical and serious ones unless `all`. */
export async function axeFindings(page: Page, what: string, opts: { all?: boolean } = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(o: object): Promise<unknown> } }).axe.run({ resultTypes: ['violations'] }),
  )) as AxeResults;
  return results.violations
    .filter((v) => opts.all || v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((n) => `${what}: ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replaceAll('\n', ' ')}`),
    );
}
