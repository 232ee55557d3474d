/*
 * Checks that browser history, the address and the visible screen stay in step. The first group
 * opens previews, sheets and dialogs and presses back, comparing the address with one saved
 * beforehand to show that only the top layer closed. The second group reloads pages or opens
 * addresses directly, as a signed-in, a half-registered and a signed-out user, and checks which
 * screen each one reaches.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { acceptPrivacy, signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

/**
 * Reading the attribute fails if more than one screen is visible, so this also checks that a
 * single screen is shown.
 */
const shownRoute = (page: Page) => page.locator('section.screen:visible').getAttribute('data-route');
const dialog = (page: Page) => page.locator('.van-dialog');

describe('the browser back button', () => {
  it('closes an open picture preview first, then the screen under it', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000005', server.smsCode);
    await page.locator('.row').first().click();
    await page.waitForURL(/pages\/userinfo\/userinfo\?uid=\d+/);
    // Kept so that the address after closing the preview can be compared with the one before it
    // was opened.
    const profile = page.url();

    await page.locator('.van-swipe-item').first().click();
    await page.locator('.van-image-preview').waitFor();
    await page.goBack();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    // Back used up the preview alone; had it left the profile too, the address would differ.
    expect(page.url()).toBe(profile);

    await page.goBack();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator('.row').first().waitFor();
  });

  it('closes only the action sheet or the dialog on top, and later dialogs still show', async () => {
    // Seeded: 阿杰 sees 小鹿 first; she charges per message and per minute of a call.
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000002', server.smsCode);
    await page.locator('.row').filter({ hasText: '小鹿' }).click();
    await page.waitForURL(/userinfo\?uid=\d+/);
    const profile = page.url();

    await page.getByLabel('更多').click();
    await page.getByRole('dialog').getByRole('button', { name: '举报' }).waitFor();
    await page.goBack();
    // Waits for the sheet's button to leave the page entirely, so the next lookup of a dialog
    // cannot meet the old one.
    await page.getByRole('dialog').getByRole('button', { name: '举报' }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(profile);
    // The address alone could be right while another screen is shown, so the visible route is
    // checked as well.
    expect(await shownRoute(page)).toBe('pages/userinfo/userinfo');

    await page.locator('.actions__greet').click();
    await page.waitForURL(/private_chat\?touid=\d+/);
    const chat = page.url();
    // Entering the chat raises this notice by itself; the test does not tap for it.
    await dialog(page).getByText('该用户设置了聊天收费').waitFor();
    await page.goBack();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(page.url()).toBe(chat);

    // The call price question comes after the dismissed notice, and back dismisses it too.
    await page.getByLabel('语音通话').click();
    await dialog(page).getByText('该用户设置了通话收费').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'back-call-price.png'), animations: 'disabled' });
    await page.goBack();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(page.url()).toBe(chat);
    // Asked a second time after back dismissed it: a question closed by back must not block the
    // next one. This round ends with the cancel button instead.
    await page.getByLabel('语音通话').click();
    await dialog(page).getByText('该用户设置了通话收费').waitFor();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'hidden' });

    await page.goBack();
    // Closing the dialogs, by back or by button, must leave no spare history entries, so a single
    // back from the chat reaches the profile.
    await page.waitForURL(profile);
    expect(await shownRoute(page)).toBe('pages/userinfo/userinfo');
  });
});

describe('addresses', () => {
  it('a reload or an opened address shows its screen with its query, over the home', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13800000006', server.smsCode);
    const row = page.locator('.row').first();
    // Remembered from the list, so the reloaded profile can be recognised as the same person's.
    const nickname = await row.locator('.row__nickname').innerText();
    await row.click();
    await page.waitForURL(/userinfo\?uid=\d+/);
    const profile = page.url();

    await page.reload();
    await page.locator('[data-route="pages/userinfo/userinfo"] .intro__nickname').getByText(nickname).waitFor();
    expect(page.url()).toBe(profile);
    // The home must still lie under the profile after the reload has thrown away the app's state
    // in memory.
    await page.goBack();
    await page.waitForURL(/pages\/index\/index/);
    await page.locator('.row').first().waitFor();

    // The same address opened in another tab of the signed-in browser.
    const other = await context.newPage();
    // Only path and query are passed on, so an address ending in /pages/userinfo/userinfo?uid=7
    // becomes "/pages/userinfo/userinfo?uid=7" and is resolved against the context's base address.
    await other.goto(new URL(profile).pathname + new URL(profile).search);
    await other.locator('[data-route="pages/userinfo/userinfo"] .intro__nickname').getByText(nickname).waitFor();
    // This tab started at the profile and never showed the home, yet the title bar's back must
    // still lead there.
    await other.locator('[data-route="pages/userinfo/userinfo"] .title-bar__back').click();
    await other.waitForURL(/pages\/index\/index/);

    // A row that is a link names its address, and a tap still opens it inside the app, without a reload.
    await other.goto('/pages/my/about');
    const link = other.locator('[data-route="pages/my/about"]').getByRole('link', { name: '隐私政策' });
    expect(await link.getAttribute('href')).toBe('/pages/rich_text/rich_text?id=1');
    // A mark on window survives navigation inside the app but is lost when a new document loads,
    // so finding it again after the tap proves there was no reload.
    await other.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await link.click();
    await other.waitForURL(/rich_text\?id=1$/);
    expect(await shownRoute(other)).toBe('pages/rich_text/rich_text');
    expect(await other.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // Closes both tabs at once, as they belong to the same context.
    await context.close();
  });

  it('a half-registered user returns to completion on reload and from any address', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    // This number gets through the SMS step but has no finished profile, so it lands on the
    // completion form instead of the home.
    await signInBySms(page, '13912340001', server.smsCode);
    await page.getByPlaceholder('填写昵称').waitFor();
    await page.waitForURL(/pages\/login\/detail$/);

    await page.reload();
    await page.getByPlaceholder('填写昵称').waitFor();
    expect(page.url()).toMatch(/pages\/login\/detail$/);

    // Asking for someone's profile directly must not get around completion; form, address and
    // visible route all have to agree.
    await page.goto('/pages/userinfo/userinfo?uid=1');
    await page.getByPlaceholder('填写昵称').waitFor();
    expect(page.url()).toMatch(/pages\/login\/detail$/);
    expect(await shownRoute(page)).toBe('pages/login/detail');
  });

  it('a shared address opened signed out leads to sign-in, and after it the address names the screen shown', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await page.goto('/pages/userinfo/userinfo?uid=1');
    // The first visit in a fresh context meets the privacy prompt, which has to be accepted before
    // the sign-in screen can be used.
    await acceptPrivacy(page);
    await page.getByText('您好请登录').waitFor();
    await page.waitForURL(/pages\/login\/login$/);
    // The agreement box is ticked before choosing a way to sign in.
    await page.getByRole('checkbox').click();
    await page.getByText('其他手机号码登录').click();
    await page.waitForURL(/pages\/login\/phone$/);
    await page.getByPlaceholder('请输入手机号').fill('13800000004');
    await page.getByText('获取验证码').click();
    await page.getByText('发送成功').waitFor();
    // The code is asked from the server only after the page has reported it as sent.
    await page.getByPlaceholder('请输入验证码').fill(await server.smsCode('13800000004'));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.row').first().waitFor();
    // Sign-in ends on the home and not on the profile first asked for, and the old address must
    // not linger. Comparing the path alone ignores any query.
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    expect(await shownRoute(page)).toBe('pages/index/index');
  });
});
