import type { NavStack } from './nav';

const GUARD = { ombrin: 'guard' };

/**
 * The browser's back button is the system back. One guard entry sits on top of the app's history
 * entry; each back press pops it, the stack handles the press, and the guard goes back unless the
 * press left the app (on the bottom screen, where a second press leaves the page).
 */
export function installHistoryBack(
  nav: NavStack,
  closeOverlay: () => boolean = () => false,
  address: () => string = () => location.href,
): { rearm(): void } {
  let armed = false;
  const arm = () => {
    if (armed) return;
    history.pushState(GUARD, '', address());
    armed = true;
  };
  history.replaceState({ ombrin: 'base' }, '');
  arm();
  window.addEventListener('popstate', (ev) => {
    if ((ev.state as typeof GUARD | null)?.ombrin === 'guard') return;
    armed = false;
    // An open dialog, preview, sheet or panel takes the back press before the screen under it.
    if (closeOverlay() || nav.systemBack() !== 'leave') arm();
  });
  return { rearm: arm };
}
