/*
 * Signs a phone in, opens the listed screens one after another and fails if the browser reported
 * any breach of the content security policy on the way. Reports reach one list through the page's
 * console, from the browser itself and from a listener script added to the context.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { phone } from './support/browser';
import { signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

// Screens opened by their address once signed in; each loads its pictures, fonts and calls.
const SCREENS = [
  '/pages/index/index',
  '/pages/index/dynamic',
  '/pages/index/toTV',
  '/pages/userinfo/userinfo?uid=1',
  '/pages/userinfo/gift_list?uid=1',
  '/pages/userinfo/guard_list?uid=1',
  '/pages/private_chat/private_chat?touid=1',
  '/pages/msg/msg',
  '/pages/my/my',
];

describe('the content security policy', () => {
  it('lets every built screen run without a single violation', async () => {
    const context = await phone(browser, server.url);
    // Runs in each new document before the page's own scripts, so breaches during loading are
    // heard. The logged prefix is what the console listener below matches.
    await context.addInitScript(`document.addEventListener('securitypolicyviolation', (e) =>
      console.error('CSP violation:', e.violatedDirective, e.blockedURI, e.sourceFile + ':' + e.lineNumber + ':' + e.columnNumber))`);
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/CSP violation|Content Security Policy/.test(m.text())) violations.push(m.text());
    });
    const res = await page.goto('/');
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await signInBySms(page, '13800000002', server.smsCode);
    await page.waitForURL(/pages\/index\/index/);
    for (const address of SCREENS) {
      await page.goto(address);
      // Gives late pictures and calls time to load before the next address replaces the document.
      await page.waitForLoadState('networkidle');
    }
    expect(violations).toEqual([]);
  });
});
