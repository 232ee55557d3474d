/*
 * Opens the profile behind the first row of the list after sign-in and checks its scrolling, its
 * photo preview and its guardian podium. Each test has its own context and user. The guardian data
 * is a canned reply set up in the page, so that check does not depend on what the server holds.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

describe('a profile', () => {
  it('pages its posts after a switch to the posts tab made at the end of the page', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000002', server.smsCode);
    await page.locator('.row').first().click();
    await page.waitForURL(/userinfo\?uid=\d+/);
    const profile = page.locator('[data-route="pages/userinfo/userinfo"]');
    const body = profile.locator('.screen__body');
    await profile.locator('.intro__nickname').waitFor();

    // The switch of tabs has to happen with the page already at its end, as that is the case under
    // test.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await profile.getByRole('tab', { name: 'TA的动态' }).click();
    await profile.getByRole('tabpanel', { name: 'TA的动态' }).locator('.posts__item').first().waitFor();
    // The end of the posts is asked for by the next scroll to the end, not a second one.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Either marker will do: the end of a list, or the note for an empty one.
    await profile.locator('.posts__end, .posts__empty').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'profile-posts.png'), animations: 'disabled' });
  });

  it('previews a photo over an opaque background, and centres the first guardian of two', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000001', server.smsCode);
    await page.locator('.row').first().click();
    await page.waitForURL(/userinfo\?uid=\d+/);
    await page.locator('.van-swipe-item').first().click();
    const overlay = page.locator('.van-image-preview__overlay');
    await overlay.waitFor();
    // Browsers report an opaque colour as rgb and a translucent one as rgba with its alpha, so
    // this exact string proves full opacity too.
    expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    // Back closes the preview and leaves the profile open, which the guardian check goes on to
    // use.
    await page.goBack();
    await overlay.waitFor({ state: 'hidden' });

    // Two guardians: the first stands in the middle, the second at its left.
    await page.route('**/api/user/getGuard', (route) =>
      route.fulfill({
        json: {
          code: 1,
          msg: '',
          data: [
            { uid: 2, userAvatar: '', userNickname: '阿杰', value: 520 },
            { uid: 3, userAvatar: '', userNickname: '大海', value: 198 },
          ],
        },
      }),
    );
    // Clicked only after the route is in place, so that the request gets the canned reply.
    await page.locator('[data-route="pages/userinfo/userinfo"]').getByText('守护者').click();
    const first = page.locator('.podium__card--1');
    await first.waitFor();
    const box = (await first.boundingBox())!;
    // The page is 390 pixels wide, so its middle is 195. A card 100 wide at x 145 has its centre
    // exactly there; less than 2 pixels off is accepted for rounding.
    expect(Math.abs(box.x + box.width / 2 - 390 / 2)).toBeLessThan(2);
    expect((await page.locator('.podium__card--2').boundingBox())!.x).toBeLessThan(box.x);
  });
});
