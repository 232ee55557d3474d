/**
 * Largest contentful paint of the discover home for a signed-in user on a cold cache, in Chromium
 * with the CPU slowed four times and the network at DevTools' "Fast 3G" (562.5 ms round trip,
 * 1.44 Mbit/s down, 675 kbit/s up), measured in the page. Run: npx tsx bench/client-lcp.ts
 * (after npm run build -w app)
 */
import { launch, phone } from '../e2e/support/browser.js';
import { signInBySms } from '../e2e/support/app.js';
import { startServer } from '../e2e/support/server.js';
import { median } from './report.js';

/**
 * The paint times and bytes_p50 are taken over the counted rounds, while requests and lcp_element
 * are overwritten each time and so describe the last round alone.
 */
export interface LcpResult {
  rounds: number;
  lcp_p50_ms: number;
  lcp_max_ms: number;
  bytes_p50: number;
  requests: number;
  /** What the last round's largest paint was of, so a change of element (a late list row, say) shows. */
  lcp_element: string;
}

/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1.44 Mbit/s becomes
 * 188743.68 bytes down and 675 kbit/s becomes 86400 up.
 */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

/**
 * Signs in once by SMS in a throwaway context, then gives each round a new context holding that
 * saved session, so a round pays for a cold start but not for the sign-in.
 */
export async function runClientLcp({ rounds = 3 } = {}): Promise<LcpResult> {
  const server = await startServer();
  const browser = await launch();
  try {
    const setup = await phone(browser, server.url);
    const first = await setup.newPage();
    await signInBySms(first, '13800000001', server.smsCode);
    await first.locator('.row').first().waitFor();
    // Taken after the first row of the home is visible, when the sign-in has completed, and before
    // the context that holds the session is closed.
    const signedIn = await setup.storageState();
    await setup.close();

    const lcps: number[] = [];
    const bytes: number[] = [];
    let requests = 0;
    let element = '';
    for (let i = 0; i < rounds; i++) {
      const context = await phone(browser, server.url);
      await context.addCookies(signedIn.cookies);
      // Runs in the page ahead of its own scripts, so the client finds the session in localStorage
      // at startup. Storage belongs to an origin, which is why entries saved for another one are
      // skipped.
      await context.addInitScript((origins) => {
        for (const o of origins)
          if (o.origin === location.origin) for (const { name, value } of o.localStorage) localStorage.setItem(name, value);
      }, signedIn.origins);
      const page = await context.newPage();
      // The throttling belongs to this page's session, so it has to be in place before goto;
      // otherwise the first requests would run at full speed.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let received = 0;
      let count = 0;
      cdp.on('Network.loadingFinished', (e) => {
        // encodedDataLength is what came over the network, so a compressed script counts at its
        // compressed size.
        received += e.encodedDataLength;
        count++;
      });
      await page.goto('/', { waitUntil: 'load' });
      // Waiting for the network to fall quiet lets late rows and pictures paint, and be counted in
      // received, before the entries are read.
      await page.waitForLoadState('networkidle');
      const lcp = await page.evaluate(
        () =>
          new Promise<{ at: number; element: string }>((resolve) => {
            // With buffered set, the observer is also handed the entries recorded before it was
            // created, which matters because the page has loaded by now.
            new PerformanceObserver((list) => {
              // The browser adds an entry when a larger paint than the last one appears, so the
              // final entry is the largest. Its element is null once the node has left the
              // document.
              const last = list.getEntries().at(-1) as PerformanceEntry & { element: Element | null; url: string };
              const el = last.element;
              const what = el
                ? `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`
                : 'a removed element';
              const within = el?.closest('[aria-label]')?.getAttribute('aria-label');
              resolve({ at: last.startTime, element: `${what}${within ? ` in "${within}"` : ''}${last.url ? ' (picture)' : ''}` });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            // Settles the round with -1 and 'none' if no entry arrives within five seconds,
            // instead of hanging. After an earlier resolve this call has no effect.
            setTimeout(() => resolve({ at: -1, element: 'none' }), 5000);
          }),
      );
      lcps.push(lcp.at);
      element = lcp.element;
      bytes.push(received);
      requests = count;
      await context.close();
    }
    return {
      rounds,
      lcp_p50_ms: Math.round(median(lcps)),
      lcp_max_ms: Math.round(Math.max(...lcps)),
      bytes_p50: median(bytes),
      requests,
      lcp_element: element,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await runClientLcp();
  console.log(JSON.stringify(r));
}
