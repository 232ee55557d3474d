import type { Page } from 'playwright-core';

/**
 * Elements of the visible screen that reach past its sides with nothing short of the screen to
 * clip them. Inside the scroll area the sides are the scroll area's own: it hides its sideways
 * overflow, so what it cuts is lost, not scrolled to, and it does not count as clipping. Only the
 * outermost element that is out is named; fixed layers are left out.
 */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = Array.from(document.querySelectorAll('section.screen')).find((s) => (s as HTMLElement).offsetParent !== null);
    if (!screen) return [];
    const scroller = screen.querySelector('main.screen__body');
    const sidesOf = (el: Element) => (scroller?.contains(el) ? scroller.getBoundingClientRect() : { left: 0, right: innerWidth });
    const within = (el: Element) => {
      const r = el.getBoundingClientRect();
      const sides = sidesOf(el);
      return r.left >= sides.left - 1 && r.right <= sides.right + 1;
    };
    const out: string[] = [];
    for (const el of Array.from(screen.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || within(el) || getComputedStyle(el).position === 'fixed') continue;
      if (el.parentElement && !within(el.parentElement)) continue;
      let clipped = false;
      for (let a = el.parentElement; a && a !== scroller && a !== screen; a = a.parentElement)
        if (getComputedStyle(a).overflowX !== 'visible' && within(a)) clipped = true;
      if (clipped) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16);
      const kind = String(el.getAttribute('class') ?? '').split(' ')[0];
      out.push(`${el.tagName.toLowerCase()}.${kind} "${name}" x ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    return out;
  });
}
