/*
 * Measures two screens of a running app with Lighthouse and reduces repeated runs to one row of
 * medians per screen. A persistent Chromium is started with its debugging port on a free loopback
 * port, and Lighthouse attaches to that same port, so it sees the storage written through
 * Playwright's page. For the signed-in screen a token is first fetched over the server's own HTTP
 * API. Preparing the storage has to come before the runs, and the storage reset stays disabled so
 * that each run finds it again.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import type { RunningServer } from '../e2e/support/server.js';
import { median } from './report.js';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      // Listening on port 0 lets the system choose the number. It is handed out only once the
      // server has closed, because Chromium has to bind the same port.
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** A seeded user's session, signed in by SMS code as the app does it. */
async function signIn(server: RunningServer, mobile: string): Promise<string> {
  const post = (p: string, body: Record<string, string>) =>
    fetch(server.url + p, { method: 'POST', body: new URLSearchParams(body) }).then((r) => r.json() as Promise<{ data: unknown }>);
  // The code must be requested before `smsCode` is asked for it, so these two calls cannot be run
  // together.
  await post('/api/sms/send', { mobile, event: 'mobilelogin' });
  const reply = await post('/api/user/mobilelogin', { mobile, captcha: await server.smsCode(mobile) });
  return (reply.data as { userinfo: { token: string } }).userinfo.token;
}

export interface LighthouseFigures {
  screen: string;
  accessibility: number;
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

/**
 * Lighthouse (mobile, its default throttling) on the sign-in screen, signed out past the first-start
 * prompt, and on the discover home, signed in: the median of `runs` runs each. The storage the
 * screens need is put in place first and kept across the runs.
 */
export async function runLighthouse(server: RunningServer, runs = 3): Promise<LighthouseFigures[]> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-lh-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const out: LighthouseFigures[] = [];
  try {
    const screens: Array<{ screen: string; token: string }> = [
      { screen: 'sign-in', token: '' },
      { screen: 'discover-home', token: await signIn(server, '13800000002') },
    ];
    for (const { screen, token } of screens) {
      await page.goto(server.url);
      // Local storage belongs to an origin, so the page has to be on the server's URL before this
      // runs. Clearing first keeps one screen's token from reaching the next.
      await page.evaluate((t) => {
        localStorage.clear();
        localStorage.setItem('ombrin.device.privacy', '1');
        if (t) localStorage.setItem('ombrin:token', t);
      }, token);
      const results: LighthouseFigures[] = [];
      for (let i = 0; i < runs; i++) {
        const result = await lighthouse(
          `${server.url}/`,
          { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'performance'], disableStorageReset: true },
          undefined,
        );
        const lhr = result!.lhr;
        // An audit without a number becomes NaN, not a flattering 0 ms, whereas a category without
        // a score counts as 0. Scores come as fractions: 0.97 is reported as 97.
        const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
        results.push({
          screen,
          accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
          performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcpMs: ms('first-contentful-paint'),
          lcpMs: ms('largest-contentful-paint'),
          tbtMs: ms('total-blocking-time'),
        });
      }
      // Each figure takes its own median, so one row can combine different runs. An even `runs`
      // averages the two middle values and may give a fraction.
      out.push({
        screen,
        accessibility: median(results.map((r) => r.accessibility)),
        performance: median(results.map((r) => r.performance)),
        fcpMs: median(results.map((r) => r.fcpMs)),
        lcpMs: median(results.map((r) => r.lcpMs)),
        tbtMs: median(results.map((r) => r.tbtMs)),
      });
    }
  } finally {
    // The browser must be gone before its profile directory is deleted. Signing in happens inside
    // the `try`, so a failed sign-in also ends here.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  return out;
}

export function formatLighthouse(f: LighthouseFigures): string {
  return `lighthouse ${f.screen} accessibility=${f.accessibility} performance=${f.performance} fcp_ms=${f.fcpMs} lcp_ms=${f.lcpMs} tbt_ms=${f.tbtMs}`;
}
