import type { SystemInfo } from '../platform';

/** The status bar height is the top safe-area inset (0 in a desktop or non-notched browser). */
function measureStatusBar(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(height);
}

export function getWebSystemInfo(): SystemInfo {
  return {
    statusBarHeight: measureStatusBar(),
    windowHeight: window.innerHeight,
    windowWidth: window.innerWidth,
    platform: 'web',
  };
}
