/*
 * Buys coins through the sandbox payment sheet and compares what the panels show with the balance
 * the service reports. One helper goes from the home to the recharge panel, another completes a
 * purchase and returns the number of coins bought, which the tests add to a balance read earlier.
 * The cases cover two payment methods, a cancelled payment, and a chain of message fee, gift and
 * purchase whose figures must agree after each step.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { signInBySms, waitFor } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

type Globals = { __ombrin: { util: { getUserInfoAll(): Promise<{ money: number }> } } };
/** The balance as the service reports it. */
const balance = (page: Page) => page.evaluate(() => (window as unknown as Globals).__ombrin.util.getUserInfoAll().then((u) => u.money));

/** Opens a private chat from the discover home and the recharge panel from its gift panel. */
async function openRecharge(page: Page) {
  const row = page.locator('.row').first();
  await row.waitFor();
  await row.getByText('搭讪').click();
  await page.waitForURL(/private_chat\?touid=\d+/);
  // A peer who charges for messages is announced in a dialog first.
  const ok = page.getByRole('dialog').getByRole('button', { name: '确定' });
  // The second handler swallows only the timeout, for a peer who charges nothing. A failure of the
  // click itself still fails the test, which a trailing catch would hide.
  await ok.waitFor({ timeout: 3000 }).then(
    () => ok.click(),
    () => {},
  );
  await page.getByRole('button', { name: '礼物' }).click();
  await page.locator('.gift-panel').getByText('充值', { exact: true }).click();
  const panel = page.locator('.pay-gold');
  await panel.getByText('金币充值').waitFor();
  // The heading can appear before the packages have loaded, so callers get the panel only once
  // there is something to choose.
  await waitFor(async () => (await panel.getByRole('option').count()) > 0, 'the coin packages');
  return panel;
}

/** Buys one package in the recharge panel through the sandbox payment sheet. */
async function buy(page: Page, cell: number, method: '支付宝' | '微信', sheetName: '支付宝' | '微信支付', shot: string) {
  const panel = page.locator('.pay-gold');
  // Packages are picked by position, counting from zero.
  const option = panel.getByRole('option').nth(cell);
  await option.click();
  await panel.getByRole('radio', { name: method }).click();
  // Coins and price are read from the chosen package, so the test follows whatever the panel
  // offers and holds no fixed prices.
  const coins = Number((await option.locator('.pay-gold__coins').innerText()).trim());
  const price = (await option.locator('.pay-gold__price').innerText()).replace('￥', '').trim();
  await panel.getByRole('button', { name: '确认充值' }).click();

  const sheet = page.locator('.pay-sheet');
  await sheet.getByText(`沙盒支付：此处代替${sheetName}的付款页面`).waitFor();
  await sheet.locator('.pay-sheet__subject').waitFor();
  expect(await sheet.locator('.pay-sheet__subject').innerText()).toBe(`${coins}金币`);
  // Compared as numbers, so "6.00" on the sheet equals "6" in the panel.
  expect(
    Number(
      await sheet
        .locator('.pay-sheet__amount')
        .innerText()
        .then((t) => t.replace('￥', '')),
    ),
  ).toBe(Number(price));
  await page.screenshot({ path: `${artifacts}/${shot}`, animations: 'disabled' });
  await sheet.getByRole('button', { name: '确认支付' }).click();
  // The toast of an earlier purchase may still be up; the newest comes last.
  await page.getByText('支付成功').last().waitFor();
  // The sheet must be gone before returning, or it could cover what the caller taps next.
  await sheet.waitFor({ state: 'hidden' });
  return coins;
}

describe('coin recharge', () => {
  it('buys a package with Alipay and one with WeChat Pay; the service credits exactly their coins', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    // Seeded: 13800000003 is 木子李 with 1000 coins.
    await signInBySms(page, '13800000003', server.smsCode);
    const panel = await openRecharge(page);
    // The starting balance is read from the service, so the sums below do not depend on the seeded
    // figure.
    const start = await balance(page);
    expect(await panel.locator('.pay-gold__balance').innerText()).toContain(String(start));
    await page.screenshot({ path: `${artifacts}/pay-panel.png`, animations: 'disabled' });

    const alipayCoins = await buy(page, 1, '支付宝', '支付宝', 'pay-sheet-alipay.png');
    // Polled, because the credit may reach the balance a little after the success message. With
    // 1000 coins and a package of 60 it waits for exactly 1060.
    await waitFor(async () => (await balance(page)) === start + alipayCoins, 'the Alipay coins');

    // The private chat hides the panel once paid; open it again for the second purchase.
    await panel.waitFor({ state: 'hidden' });
    // The gift panel may or may not still be open under the recharge panel, and its button is
    // pressed only when it is closed.
    if (!(await page.locator('.gift-panel').isVisible())) await page.getByRole('button', { name: '礼物' }).click();
    await page.locator('.gift-panel').getByText('充值', { exact: true }).click();
    await panel.getByText('金币充值').waitFor();
    const wxCoins = await buy(page, 0, '微信', '微信支付', 'pay-sheet-wxpay.png');
    await waitFor(async () => (await balance(page)) === start + alipayCoins + wxCoins, 'the WeChat Pay coins');
    // Read once more after the wait, so a mismatch shows up as two plain numbers.
    expect(await balance(page)).toBe(start + alipayCoins + wxCoins);
  });

  it('a cancelled payment shows "支付失败", credits nothing and leaves the panel open', async () => {
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000004', server.smsCode);
    const panel = await openRecharge(page);
    const start = await balance(page);

    // No package or method is chosen here, so the panel's own preselection is what gets paid for.
    await panel.getByRole('button', { name: '确认充值' }).click();
    const sheet = page.locator('.pay-sheet');
    await sheet.locator('.pay-sheet__subject').waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    await page.getByText('支付失败').waitFor();
    // Unlike a finished purchase, a cancelled one leaves the panel up for another try.
    expect(await panel.isVisible()).toBe(true);
    expect(await balance(page)).toBe(start);
  });

  it("after a paid message, a gift and a purchase the gift panel and the recharge panel show the service's balance", async () => {
    // Seeded: 阿杰 with 1000 coins; 小鹿 charges per message.
    const page = await (await phone(browser, server.url)).newPage();
    await signInBySms(page, '13800000002', server.smsCode);
    const row = page.locator('.row').filter({ hasText: '小鹿' });
    await row.getByText('搭讪').click();
    await page.waitForURL(/private_chat\?touid=\d+/);
    const chat = page.locator('[data-route="pages/private_chat/private_chat"]');
    // A locator is looked up anew at each use, so this one serves both the charge notice here and
    // the dialog after the gift.
    const notice = page.locator('.van-dialog').getByRole('button', { name: '确定' });
    await notice.click();
    const giftMoney = chat.locator('.gift-panel__money');
    const panel = page.locator('.pay-gold');
    const panelMoney = panel.locator('.pay-gold__balance b');
    /** The gift panel's figure, read with the panel open; back closes it again. */
    const giftPanelShows = async () => {
      await chat.getByLabel('礼物').click();
      await giftMoney.waitFor();
      const shown = Number(await giftMoney.innerText());
      await page.goBack();
      await giftMoney.waitFor({ state: 'hidden' });
      return shown;
    };
    expect(await giftPanelShows()).toBe(await balance(page));

    const start = await balance(page);
    await chat.getByPlaceholder('聊点什么...').fill('周末有空吗');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.locator('.msg--mine', { hasText: '周末有空吗' }).waitFor();
    // Only a drop is expected, as the test does not know the fee. It has to be booked before the
    // panel is compared with the balance.
    await waitFor(async () => (await balance(page)) < start, 'the message fee');
    // The balance is read once, then the panel is reopened on each try until it shows that figure.
    await expect.poll(giftPanelShows).toBe(await balance(page));

    await chat.getByLabel('礼物').click();
    await chat.locator('.gift-panel__cell').first().click();
    await chat.getByRole('button', { name: '赠送' }).click();
    await giftMoney.waitFor({ state: 'hidden' });
    // The gift is followed by a dialog that must be confirmed before the chat can be used again.
    await notice.click();
    const afterGift = await balance(page);
    await chat.getByLabel('礼物').click();
    // The panel may first show the figure from before the gift, so it is polled until it catches
    // up.
    await expect.poll(async () => Number(await giftMoney.innerText())).toBe(afterGift);

    await chat.locator('.gift-panel').getByText('充值', { exact: true }).click();
    await panel.getByText('金币充值').waitFor();
    expect(Number(await panelMoney.innerText())).toBe(afterGift);
    const coins = await buy(page, 0, '支付宝', '支付宝', 'pay-balance.png');
    await panel.waitFor({ state: 'hidden' });
    // With 900 coins after the gift and a package of 60, the service must report 960 as soon as
    // the panel has closed.
    expect(await balance(page)).toBe(afterGift + coins);
    // The gift panel was left open beneath the recharge panel, so here it has to update in place.
    await expect.poll(async () => Number(await giftMoney.innerText())).toBe(afterGift + coins);
    await chat.locator('.gift-panel').getByText('充值', { exact: true }).click();
    // Read once without polling: the reopened recharge panel must show the new balance straight
    // away.
    expect(Number(await panelMoney.innerText())).toBe(afterGift + coins);
    await page.screenshot({ path: `${artifacts}/pay-balance-after.png`, animations: 'disabled' });
  });
});
