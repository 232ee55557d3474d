/*
 * Runs two account scenarios in a browser against a live server: reading the user agreement from
 * the sign-in screen, and binding a new phone number that must lead back into the same account.
 * The server and browser are filled in by onWorld, and each test works in its own context. The
 * second test depends on its order, since it asks for two codes for one number and must tell the
 * toast of one request from that of the next.
 */
import path from 'node:path';
import { describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { acceptPrivacy, signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
// A code may be asked again after a second, so one number gets a binding code and a sign-in code in one run.
onWorld((world) => ({ server, browser } = world), { SMS_RESEND_SECONDS: '1' });

describe('the account', () => {
  it('a new user opens the user agreement from the sign-in screen, reads it and comes back', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await acceptPrivacy(page);
    await page.getByText('您好请登录').waitFor();
    await page.getByRole('link', { name: '用户协议' }).click();

    // Scoping to this route makes the next two waits prove that the agreement's own text is shown,
    // not merely its title.
    const article = page.locator('section.screen[data-route="pages/rich_text/rich_text"]');
    await article.getByRole('heading', { name: '一、账号注册与使用' }).waitFor();
    // Playwright refuses to wait on a locator that matches several elements, so the first match is
    // taken.
    await article.getByText('你应年满 18 周岁', { exact: false }).first().waitFor();
    await page.getByRole('heading', { name: '用户协议', exact: true }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'account-agreement.png'), animations: 'disabled' });

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('您好请登录').waitFor();
    await context.close();
  });

  it('binds a new phone number through settings and signs in with it into the same account', async () => {
    const context = await phone(browser, server.url);
    const page = await context.newPage();
    await signInBySms(page, '13800000001', server.smsCode);
    await page.getByRole('button', { name: '我的' }).click();
    const my = page.locator('section.screen[data-route="pages/my/my"]');
    // The whole line is kept, label included, as the account's mark to look for after the second
    // sign-in.
    const id = (await my.getByText(/交友号：\d+/).textContent())!;

    await my.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '账号设置' }).click();
    await page.getByRole('button', { name: '手机绑定' }).click();
    await page.getByText('13800000001').waitFor();
    await page.getByPlaceholder('新手机号').fill('13955550001');
    // The sign-in's own toast may still be fading out.
    await page.getByText('发送成功').waitFor({ state: 'detached' });
    // With the earlier toast gone, the one awaited next can only come from this request.
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('发送成功').waitFor();
    await page.getByPlaceholder('验证码').fill(await server.smsCode('13955550001'));
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('section.screen[data-route="pages/my/account_set"]').waitFor({ state: 'visible' });

    await page.goBack();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('您好请登录').waitFor();
    await page.getByText('发送成功').waitFor({ state: 'detached' });
    // The binding code went to this same number, and the resend interval is 1 second, so 1100 ms
    // leaves 100 ms to spare.
    await new Promise((r) => setTimeout(r, 1100));
    await page.getByRole('checkbox').click();
    await page.getByText('其他手机号码登录').click();
    await page.getByPlaceholder('请输入手机号').fill('13955550001');
    await page.getByText('获取验证码').click();
    await page.getByText('发送成功').waitFor();
    await page.getByPlaceholder('请输入验证码').fill(await server.smsCode('13955550001'));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    // Had the new number opened another account, its line would differ and this wait would time
    // out.
    await page.locator('section.screen[data-route="pages/my/my"]').getByText(id).waitFor();
    await context.close();
  });
});
