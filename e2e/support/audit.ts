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

/**
 * Tabs through what the page shows, `stops` controls at most, and names each control whose focus
 * ring a clipping ancestor (a scroller, a box that hides its overflow, the screen) cuts off. An axis
 * on which the control itself does not fit is skipped: that is scrolling, not a cut ring.
 */
export async function cutFocusRings(page: Page, what: string, stops = 60): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  const found: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((n) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const key = (el.dataset.ringProbe ??= String(n));
      const cs = getComputedStyle(el);
      const reach = cs.outlineStyle === 'none' ? 0 : Math.max(0, parseFloat(cs.outlineOffset) + parseFloat(cs.outlineWidth));
      const b = el.getBoundingClientRect();
      const cuts: string[] = [];
      for (let a = el.parentElement; a && reach > 0; a = a.parentElement) {
        const s = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        const [left, top] = [r.left + a.clientLeft, r.top + a.clientTop];
        const [right, bottom] = [left + a.clientWidth, top + a.clientHeight];
        const fitsX = b.left >= left - 0.5 && b.right <= right + 0.5;
        const fitsY = b.top >= top - 0.5 && b.bottom <= bottom + 0.5;
        const cutX = s.overflowX !== 'visible' && fitsX && (b.left - reach < left - 0.5 || b.right + reach > right + 0.5);
        const cutY = s.overflowY !== 'visible' && fitsY && (b.top - reach < top - 0.5 || b.bottom + reach > bottom + 0.5);
        if (cutX || cutY) cuts.push(`${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`);
      }
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16);
      return { key, name: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}"`, cuts };
    }, i);
    if (!stop || seen.has(stop.key)) break;
    seen.add(stop.key);
    found.push(...stop.cuts.map((c) => `${what}: the focus ring of ${stop.name} is cut by ${c}`));
  }
  return found;
}
