import type { Browser } from 'playwright-core';
import { phone } from '../e2e/support/browser.js';

export interface StartupBytes {
  /** Bytes on the wire (headers and bodies) from the first request until the screen is usable. */
  transfer: number;
  /** Decoded bodies by kind, so a change in compression does not hide a change in code. */
  script: number;
  style: number;
  font: number;
  other: number;
  requests: number;
  /** Backend calls made on the way, by path. */
  calls: Record<string, number>;
}

/**
 * Opens the app signed out, past the first-start prompt, and counts every byte the browser
 * fetches until the sign-in screen answers a tap on its agreement box.
 */
export async function measureSignedOutStart(browser: Browser, baseURL: string): Promise<StartupBytes> {
  const context = await phone(browser, baseURL);
  await context.addInitScript(() => window.localStorage.setItem('ombrin.device.privacy', '1'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  const kinds = new Map<string, { type: string; url: string }>();
  const out: StartupBytes = { transfer: 0, script: 0, style: 0, font: 0, other: 0, requests: 0, calls: {} };
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { type: e.type, url: e.response.url }));
  cdp.on('Network.dataReceived', (e) => {
    const kind = kinds.get(e.requestId)?.type;
    const bucket = kind === 'Script' ? 'script' : kind === 'Stylesheet' ? 'style' : kind === 'Font' ? 'font' : 'other';
    out[bucket] += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    out.transfer += e.encodedDataLength;
    out.requests += 1;
    const url = kinds.get(e.requestId)?.url;
    if (url?.includes('/api/')) {
      const p = new URL(url).pathname;
      out.calls[p] = (out.calls[p] ?? 0) + 1;
    }
  });

  await page.goto('/');
  const box = page.getByRole('checkbox');
  await box.click();
  await page.waitForFunction(() => document.querySelector('[role="checkbox"][aria-checked="true"], input[type="checkbox"]:checked'));
  // Anything already on its way when the screen became usable still counts.
  await page.waitForLoadState('networkidle');
  await context.close();
  return out;
}

export function formatStartup(b: StartupBytes): string {
  const kb = (n: number) => (n / 1024).toFixed(1);
  const calls = Object.entries(b.calls)
    .map(([p, n]) => `${p}×${n}`)
    .join(',');
  return `startup signed_out_to_signin transfer_kb=${kb(b.transfer)} js_kb=${kb(b.script)} css_kb=${kb(b.style)} font_kb=${kb(b.font)} other_kb=${kb(b.other)} requests=${b.requests} calls=${calls || 'none'}`;
}
