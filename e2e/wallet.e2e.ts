/*
 * Follows money through the app in both directions: a membership bought in the sandbox payment
 * sheet, and earned points paid out to a bound account. Both tests share one server and browser
 * from `onWorld`, and each signs in as a different seeded user whose starting state it relies on.
 * They check not only the success message but also the screens that should change afterwards,
 * going back through the app to reach them. Steps wait for visible results, since balances and
 * lists arrive after the screen does.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms, waitFor } from './support/app';

/**
 * Filled by the `onWorld` hook before the first test, so neither may be read while the file is
 * loading.
 */
let server: RunningServer;
let browser: Browser;
// A code for the payout account may follow the sign-in code at once.
onWorld((world) => ({ server, browser } = world), { SMS_RESEND_SECONDS: '0' });

/** Signs in and waits for the home screen, so the next address opens over it. */
async function signedIn(mobile: string) {
  // Each call opens a fresh context, so the two users do not share a session. The contexts are not
  // closed here; they end with the browser.
  const page = await (await phone(browser, server.url)).newPage();
  await signInBySms(page, mobile, server.smsCode);
  await page.waitForURL(/pages\/index\/index/);
  return page;
}

/** Pays the order in the sandbox payment sheet. */
async function paySandbox(page: Page) {
  // Expects the sheet to be opening already. The subject line shows that the order has loaded, and
  // the final wait for the sheet to disappear keeps it from covering what the test clicks next.
  const sheet = page.locator('.pay-sheet');
  await sheet.locator('.pay-sheet__subject').waitFor();
  await sheet.getByRole('button', { name: '确认支付' }).click();
  // `last` picks the newest message if an earlier one is still on the page.
  await page.getByText('支付成功').last().waitFor();
  await sheet.waitFor({ state: 'hidden' });
}

describe('wallet', () => {
  it('buys a membership in the sandbox: the centre shows the level and the visitors unlock', async () => {
    // Seeded: 13800000006 清风 is not a member.
    const page = await signedIn('13800000006');
    await page.goto('/pages/my/visitor');
    await page.getByRole('button', { name: '立即解锁' }).click();
    await page.waitForURL(/pages\/my\/vip/);
    const vip = page.locator('[data-route="pages/my/vip"]');
    await vip.getByText('包月30元/月').waitFor();
    // `count` does not wait, so this check means something only after the price above has
    // appeared. It fixes the starting point: no level before the purchase.
    expect(await vip.locator('[data-test="vip-level"]').count()).toBe(0);
    await page.screenshot({ path: `${artifacts}/vip-centre.png`, animations: 'disabled' });

    await vip.getByRole('button', { name: '开通贵族' }).click();
    await page.getByRole('button', { name: '微信支付' }).click();
    const sheet = page.locator('.pay-sheet');
    await sheet.locator('.pay-sheet__subject').waitFor();
    // Read before paying, to make sure the order is for the 30-day membership that was chosen.
    expect(await sheet.locator('.pay-sheet__subject').innerText()).toBe('贵族骑士30天');
    await paySandbox(page);
    await vip.locator('[data-test="vip-level"]', { hasText: '目前等级:V1' }).waitFor();
    await page.screenshot({ path: `${artifacts}/vip-member.png`, animations: 'disabled' });

    await page.goBack();
    const visitors = page.locator('[data-route="pages/my/visitor"]');
    // The unlock button must vanish after going back. The count is polled because the visitors
    // screen needs time to learn about the new membership.
    await waitFor(async () => (await visitors.getByRole('button', { name: '立即解锁' }).count()) === 0, 'the visitors to unlock');
  });

  it('binds the payout account by SMS code, withdraws, and the statements show it', async () => {
    // Seeded: 13800000005 小满 has earned points from gifts.
    const page = await signedIn('13800000005');
    await page.goto('/pages/my/earnings');
    const earnings = page.locator('[data-route="pages/my/earnings"]');
    const score = earnings.locator('[data-test="score"]');
    // Waits for the loaded balance, which must also cover the 1000 points spent below.
    await waitFor(async () => Number(await score.innerText()) > 1000, 'the points');
    const before = Number(await score.innerText());

    await earnings.getByRole('button', { name: '积分兑换' }).click();
    const dialog = page.getByRole('dialog', { name: '请绑定支付宝' });
    await dialog.getByPlaceholder('请输入支付宝账号').fill('xiaoman@example.com');
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor();
    // The sign-in code for this number is already in the log. Asking before the app confirms
    // sending could return that old code.
    const code = await server.smsCode('13800000005');
    await dialog.getByPlaceholder('请输入验证码').fill(code);
    await page.screenshot({ path: `${artifacts}/earnings-bind.png`, animations: 'disabled' });
    await dialog.getByRole('button', { name: '提交' }).click();

    await page.waitForURL(/pages\/my\/credits_exchange/);
    const exchange = page.locator('[data-route="pages/my/credits_exchange"]');
    // Anchored at both ends, so that larger offers such as `100元 10000积分` do not match.
    await exchange.getByRole('button', { name: /^10元\s*1000积分$/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText('兑换成功').waitFor();
    // The balance is compared with the one read at the start: 1500 points would have to become
    // 500.
    await waitFor(async () => Number(await exchange.locator('[data-test="score"]').innerText()) === before - 1000, 'the new balance');
    await page.screenshot({ path: `${artifacts}/credits-exchange.png`, animations: 'disabled' });

    await exchange.getByRole('button', { name: '兑换记录' }).click();
    const records = page.locator('[data-route="pages/my/earnings_detail"]');
    await records.getByText('兑换10元现金').waitFor();
    // The newest entry comes first, so the first value is this withdrawal.
    expect(await records.locator('.statement__value').first().innerText()).toBe('-1000');

    await page.goBack();
    // A second back pressed before the app handled the first would leave the app's page altogether.
    await records.waitFor({ state: 'detached' });
    await page.goBack();
    // The account bound in the dialog must now show on the earnings screen, and the balance there
    // must have dropped as well.
    await earnings.locator('[data-test="alipay"]', { hasText: 'xiaoman@example.com' }).waitFor();
    expect(Number(await score.innerText())).toBe(before - 1000);
    await earnings.getByRole('button', { name: '积分明细' }).click();
    // The exchange records used this same route earlier; `last` takes the screen opened most
    // recently.
    const statement = page.locator('[data-route="pages/my/earnings_detail"]').last();
    await statement.getByText('积分兑换').first().waitFor();
    expect(await statement.locator('.statement__value').first().innerText()).toBe('-1000');
    await page.screenshot({ path: `${artifacts}/earnings-statement.png`, animations: 'disabled' });
  });
});
