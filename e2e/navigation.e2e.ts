import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { phone } from './support/browser';
import { signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

describe('the browser back button', () => {
  it('closes an open picture preview first, then the screen under it', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000005', server.smsCode);
    await page.locator('.row').first().click();
    await page.waitForURL(/pages\/userinfo\/userinfo\?uid=\d+/);
    const profile = page.url();

    await page.locator('.van-swipe-item').first().click();
    await page.locator('.van-image-preview').waitFor();
    await page.goBack();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    expect(page.url()).toBe(profile);

    await page.goBack();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator('.row').first().waitFor();
  });
});
