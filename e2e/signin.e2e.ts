/*
 * Takes a first-time user through sign-in, once stopping at the agreement and once going all the
 * way to a private chat. Each test opens its own phone context, so no stored state carries over
 * and both begin at the privacy prompt. The server and browser are shared between them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { acceptPrivacy, signInBySms } from './support/app';

const avatar = path.resolve(import.meta.dirname, '../server/test/fixtures/media/pixel.png');

let server: RunningServer;
let browser: Browser;
// The parentheses make this an assignment to the two outer variables. They are unset until the
// callback runs, so read them inside a test.
onWorld((world) => ({ server, browser } = world));

describe('a new user', () => {
  it('is sent to sign-in on first start and cannot go on without ticking the agreement', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await acceptPrivacy(page);
    await page.getByText('您好请登录').waitFor();
    // The agreement checkbox is left alone here, whereas `signInBySms` ticks it before pressing
    // the same control.
    await page.getByText('其他手机号码登录').click();
    await page.getByText('请阅读并同意登录协议').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'login.png'), animations: 'disabled' });
    await context.close();
  });

  it('signs in by SMS code, completes the profile and greets someone from the discover home', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13912345678', server.smsCode);

    await page.getByPlaceholder('填写昵称').waitFor();
    // Start listening before the click, or the event could fire unheard; the promise is awaited
    // only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.detail__avatar').click();
    await (await chooser).setFiles(avatar);
    await page.getByPlaceholder('填写昵称').fill('海边的风');
    // Without `exact`, any text containing this character would match too.
    await page.getByText('男', { exact: true }).click();
    await page.screenshot({ path: path.join(artifacts, 'detail.png'), animations: 'disabled' });
    await page.getByText('进入', { exact: true }).click();

    await page.getByText('免费打招呼').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'recommend.png'), animations: 'disabled' });
    await page.locator('.recommend__close').click();

    // Seeded women of 海口 are listed for a new man located in 海口.
    const firstRow = page.locator('.row').first();
    await firstRow.waitFor();
    // `count()` does not wait, hence the wait for the first row above. Four rows are the least
    // that pass.
    expect(await page.locator('.row').count()).toBeGreaterThan(3);
    await page.screenshot({ path: path.join(artifacts, 'home.png'), animations: 'disabled' });

    await firstRow.getByText('搭讪').click();
    await page.waitForURL(/pages\/private_chat\/private_chat\?touid=\d+/);
    await context.close();
  });
});
