/*
 * Checks the unread count from its first appearance to its clearing, with one user sending and the
 * other watching. Her seeded unread messages are read away first, so the badge counts just the two
 * texts sent here. Sending and the initial reading go through the app's own request helper inside
 * the page, while opening the chat is done by real taps.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { imReady, signInBySms } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

type Ombrin = {
  __ombrin: {
    util: {
      getUserInfoAll(): Promise<{ id: number }>;
      request(path: string, params?: Record<string, unknown>): Promise<unknown>;
    };
  };
};

async function signedIn(mobile: string): Promise<Page> {
  const page = await (await phone(browser, server.url)).newPage();
  // Created before sign-in and awaited at the end, so a connection made in between is not missed.
  const connected = imReady(page);
  await signInBySms(page, mobile, server.smsCode);
  await page.locator('.row').first().waitFor();
  await connected;
  return page;
}

/** Whatever the demo world left unread is read first, through the service, as opening each chat would. */
const readEverything = (page: Page) =>
  page.evaluate(async () => {
    const { util } = (window as unknown as Ombrin).__ombrin;
    const rows = (await util.request('/api/im/messageList')) as Array<{ toid: number }>;
    // One request after another, each for the peer of one conversation row; with no rows the loop
    // does nothing.
    for (const row of rows) await util.request('/api/im/getNewHistoryMessage', { touid: row.toid });
  });

/**
 * The function runs inside the page and cannot see the test's variables, so the peer and the text
 * are handed over as an argument.
 */
const sendText = (page: Page, touid: number, content: string) =>
  page.evaluate(
    ({ touid, content }) =>
      (window as unknown as Ombrin).__ombrin.util.request('/api/im/sendMessage', { touid, content, type: 'RC:TxtMsg' }),
    { touid, content },
  );

describe('message centre', () => {
  it('shows the unread badge live on the 消息 tab, the row with its count, and clears both once the chat is opened', async () => {
    // Seeded: 13800000005 is 小满; 13800000002 is 阿杰 with coins for paid messages.
    const she = await signedIn('13800000005');
    const he = await signedIn('13800000002');
    const herId = (await she.evaluate(() => (window as unknown as Ombrin).__ombrin.util.getUserInfoAll())).id;
    await readEverything(she);
    const badge = she.locator('.tab-bar [data-testid="tab-badge"]');
    // Hidden also holds when the badge is not in the page at all. Without this zero point the
    // later count of 2 would prove nothing.
    await badge.waitFor({ state: 'hidden' });

    await sendText(he, herId, '周末去宽窄巷子吗');
    await sendText(he, herId, '我请你喝茶');
    // She stays on the home screen without a reload, so the 2 can only come from live updates.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('2');
    await she.screenshot({ path: `${artifacts}/messages-badge.png`, animations: 'disabled' });

    await she.locator('.tab-bar').getByRole('button', { name: /消息/ }).click();
    const centre = she.locator('[data-route="pages/msg/msg"]');
    const row = centre.locator('.row').filter({ hasText: '阿杰' });
    // Two messages were sent, and the row must preview the later one.
    await expect.poll(() => row.locator('.row__content').textContent(), { timeout: 15_000 }).toBe('我请你喝茶');
    // Read once without polling, since the row already shows the second message by now.
    expect(await row.locator('.row__badge').textContent()).toBe('2');
    await she.screenshot({ path: `${artifacts}/messages-centre.png`, animations: 'disabled' });

    await row.click();
    await she.waitForURL(/private_chat\?touid=\d+/);
    // Waits until the message itself is on screen, so the chat has really been opened and loaded
    // before she leaves it.
    await she.locator('[data-route="pages/private_chat/private_chat"] .msg').filter({ hasText: '我请你喝茶' }).waitFor();
    await she.goBack();
    await centre.waitFor();
    await badge.waitFor({ state: 'hidden', timeout: 15_000 });
    // The tab badge only has to be hidden, but the row's badge must be gone from the page.
    await expect.poll(() => row.locator('.row__badge').count(), { timeout: 15_000 }).toBe(0);
  });
});
