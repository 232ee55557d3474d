import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The system Chromium: a setting first, then whatever is on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next */
    }
  }
  throw new Error('no Chromium on PATH; install it or set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
}

/**
 * A phone: 390×844, touch, Chinese, located in 海口 美兰区 with permission granted. At `zoom` 2
 * it is the same phone with its text at 200 %: a 195×422 CSS window over the same pixels.
 */
export async function phone(browser: Browser, baseURL: string, opts: { zoom?: number } = {}): Promise<BrowserContext> {
  const zoom = opts.zoom ?? 1;
  const context = await browser.newContext({
    baseURL,
    viewport: { width: Math.round(390 / zoom), height: Math.round(844 / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 20.029083, longitude: 110.366357 },
    permissions: ['geolocation'],
  });
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

export const artifacts = path.resolve(import.meta.dirname, '../.artifacts');
fs.mkdirSync(artifacts, { recursive: true });
