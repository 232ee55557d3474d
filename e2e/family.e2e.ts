/*
 * Plays one continuous story on three signed-in phones: an application to a family, its
 * acceptance, a visitor who may not speak, live chat with a mention, a red packet, and talk in the
 * public hall. Small helpers open screens and return locators scoped to one route, so the same
 * placeholder or button can be addressed on the right screen. The steps build on each other: B can
 * chat only after A accepts, and the packet is opened in the chat entered before. Accessibility
 * findings gather in one list along the way and are judged at the end.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { imReady, signInBySms } from './support/app';
import { axeFindings, cutFocusRings, waitUntilStill } from './support/audit';

let server: RunningServer;
let browser: Browser;
// Fills both variables when the world is ready. The helpers below read them at call time, so they
// work only from inside a running test.
onWorld((world) => ({ server, browser } = world));

type Ombrin = {
  __ombrin: {
    util: {
      urlTo(route: string): void;
    };
  };
};

/** Serious and critical accessibility findings on what the page shows now, filled with real data. */
async function findings(page: Page, what: string): Promise<string[]> {
  // A screen still moving could be audited halfway through a transition, so the audit waits for it
  // to settle.
  await waitUntilStill(page);
  return axeFindings(page, what);
}

/** Long enough for a send, the relay and the other phone's reload 1000 ms later. */
const LIVE = { timeout: 15_000 };

async function signedIn(mobile: string): Promise<Page> {
  const page = await (await phone(browser, server.url)).newPage();
  // The wait for IM starts before sign-in and is awaited last, so a connection made while the
  // first rows load still counts.
  const connected = imReady(page);
  await signInBySms(page, mobile, server.smsCode);
  await page.locator('.row').first().waitFor();
  await connected;
  return page;
}

/** Opens a screen inside the app, as another screen's control would (the IM connection stays). */
const open = (page: Page, route: string) => page.evaluate((r) => (window as unknown as Ombrin).__ombrin.util.urlTo(r), route);
/**
 * Scopes later lookups to one screen, which matters when several screens hold the same text or
 * input.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

const tab = (page: Page, name: string) => page.locator('.tab-bar .tab-bar__item', { hasText: name }).click();

/** A member's way into the family chat: the family tab of the message centre. */
async function familyChatFromMessages(page: Page, family: string): Promise<Locator> {
  await tab(page, '消息');
  const centre = screen(page, 'pages/msg/msg');
  await centre.getByRole('tab', { name: '家族' }).click();
  await centre.locator('.row', { hasText: family }).click();
  return screen(page, 'pages/family/chat');
}

async function familyHall(page: Page): Promise<Locator> {
  await tab(page, '家族');
  // The returned hall already shows its heading, so callers can look for cards and rows at once.
  const hall = screen(page, 'pages/family/family');
  await hall.getByText('家族大厅').waitFor();
  return hall;
}

async function say(chat: Locator, text: string) {
  await chat.getByPlaceholder('聊点什么...').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

describe('families and halls on three phones', () => {
  it('joins by application, keeps visitors quiet, chats live with a mention, shares a red packet, and talks in the hall', async () => {
    // Seeded: 小鹿 (…01) heads 星河家族; 小满 (…05) and 清风 (…06) are not in it. Each has 1000 coins.
    const [a, b, c] = [await signedIn('13800000001'), await signedIn('13800000005'), await signedIn('13800000006')];
    // Findings are collected rather than asserted on the spot, so the whole story runs and a
    // failure lists all of them together.
    const found: string[] = [];

    // B applies from the strip of the family hall.
    const bHall = await familyHall(b);
    const card = bHall.locator('.hall__card', { hasText: '星河家族' });
    await card.waitFor();
    found.push(...(await findings(b, 'family hall')), ...(await cutFocusRings(b, 'family hall')));
    await card.getByRole('button', { name: '申请加入' }).click();
    await b.getByLabel('申请理由').fill('我也喜欢开黑');
    found.push(...(await findings(b, 'join dialog')));
    await b.getByRole('button', { name: '提交' }).click();
    await b.getByText('提交成功，请等待审核').waitFor();

    // A accepts it from the management page of the family.
    const aHall = await familyHall(a);
    await aHall.locator('.hall__row', { hasText: '星河家族' }).click();
    const aDetail = screen(a, 'pages/family/detail');
    await aDetail.getByText('第1名').first().waitFor();
    found.push(...(await findings(a, 'family detail')));
    await aDetail.getByRole('button', { name: '家族申请管理' }).click();
    const manage = screen(a, 'pages/family/manage');
    await manage.locator('.fm__row').first().waitFor();
    found.push(...(await findings(a, 'join requests')));
    // The row is picked by the reason B typed into the application, which ties the two phones
    // together.
    await manage.locator('.fm__row', { hasText: '我也喜欢开黑' }).getByRole('button', { name: '同意' }).click();
    // Polls until no request row is left, so this holds only while B's is the sole application
    // waiting.
    await expect.poll(() => manage.locator('.fm__row').count(), LIVE).toBe(0);

    // C, a visitor, may read but not speak.
    const cHall = await familyHall(c);
    await cHall.locator('.hall__row', { hasText: '星河家族' }).click();
    await screen(c, 'pages/family/detail')
      .getByRole('button', { name: /进入聊天室/ })
      .click();
    const cChat = screen(c, 'pages/family/chat');
    await cChat.getByText('新人报到，大家好~').waitFor();
    // The visitor gets the input and the send button like a member; the refusal appears as a
    // message on the page after sending.
    await say(cChat, '我能说话吗');
    await c.getByText('加入家族后才能发言').waitFor();

    // A and B chat live; A mentions B.
    // A goes back from the management page and the detail page to the tabs.
    await a.goBack();
    // Waiting for each screen before the next back keeps the two steps from running into each
    // other.
    await screen(a, 'pages/family/detail').waitFor();
    await a.goBack();
    await screen(a, 'pages/family/family').waitFor();
    const aChat = await familyChatFromMessages(a, '星河家族');
    const bChat = await familyChatFromMessages(b, '星河家族');
    // Both chats must have loaded their messages before anyone speaks, so the next line tests live
    // delivery and not the first load.
    await aChat.locator('.msg').first().waitFor();
    await bChat.locator('.msg').first().waitFor();
    await say(bChat, '大家好，我是新来的');
    // Excluding the reader's own messages proves that the text came from the other phone.
    await aChat.locator('.msg:not(.msg--mine)', { hasText: '大家好，我是新来的' }).waitFor(LIVE);

    // Typed character by character instead of filled in one go, because the picker has to react to
    // the @ at the end.
    await aChat.getByPlaceholder('聊点什么...').pressSequentially('欢迎@');
    await a.getByRole('button', { name: '小满' }).waitFor();
    found.push(...(await findings(a, 'mention picker')));
    await a.getByRole('button', { name: '小满' }).click();
    // The chosen name follows the @ already typed, with two spaces after it: "欢迎@" becomes "欢迎@小满
    // ".
    await expect(aChat.getByPlaceholder('聊点什么...').inputValue()).resolves.toBe('欢迎@小满  ');
    await aChat.getByRole('button', { name: '发送' }).click();
    await bChat.getByText('有1个人@了我').waitFor(LIVE);
    await bChat.getByText('有1个人@了我').click();
    // Tapping the mention notice must also use it up, so its count falls to zero.
    await expect.poll(() => bChat.getByText('有1个人@了我').count(), LIVE).toBe(0);

    // A gives 100 coins in 3 shares; B opens one and finds it on the details page.
    await aChat.getByRole('button', { name: '红包' }).click();
    await a.getByPlaceholder('输入金币数').fill('100');
    await a.getByPlaceholder('输入红包个数').fill('3');
    await a.getByPlaceholder('恭喜发财 大吉大利').fill('新年快乐');
    found.push(...(await findings(a, 'red packet panel')));
    await a.getByRole('button', { name: '发红包' }).click();
    const packet = bChat.locator('.msg[data-kind="giveRedEnvelopes"]', { hasText: '新年快乐' });
    await packet.waitFor(LIVE);
    await packet.getByRole('button', { name: '打开红包' }).click();
    const opened = b.getByRole('dialog', { name: '红包金额' });
    // If the dialog shows no amount, the match yields undefined and Number gives NaN, which fails
    // the range check below.
    const amount = Number((await opened.innerText()).match(/(\d+)金币/)?.[1]);
    expect(amount).toBeGreaterThanOrEqual(1);
    // With 100 coins in 3 shares of at least 1 coin, the largest share leaves 1 for each of the
    // other two: 100 - 2 = 98.
    expect(amount).toBeLessThanOrEqual(98);
    found.push(...(await findings(b, 'opened packet')));
    await b.screenshot({ path: path.join(artifacts, 'family-packet-opened.png'), animations: 'disabled' });
    await opened.click();
    // The same button now leads to the details page, since B has already taken a share.
    await packet.getByRole('button', { name: '打开红包' }).click();
    const details = screen(b, 'pages/family/packet_detail');
    await details.getByText('数量：1 / 3').waitFor();
    // A share of 40 would read "金额：40金币 / 100金币"; the sum taken so far equals B's share because
    // nobody else has opened one.
    await details.getByText(`金额：${amount}金币 / 100金币`).waitFor();
    await details.locator('.pd__row', { hasText: '小满' }).getByText(`${amount}金币`).waitFor();
    found.push(...(await findings(b, 'packet details')));
    found.push(...(await findings(a, 'family chat')), ...(await cutFocusRings(a, 'family chat')));
    await a.screenshot({ path: path.join(artifacts, 'family-chat.png'), animations: 'disabled' });

    // Two people in the public hall.
    for (const p of [a, c]) {
      await open(p, '/pages/open_chat/list');
      // Clicking needs exactly one match, so the list must hold a single hall.
      await screen(p, 'pages/open_chat/list').locator('.hl__row').click();
      await screen(p, 'pages/open_chat/open_chat').getByPlaceholder('聊点什么...').waitFor();
    }
    const aHallChat = screen(a, 'pages/open_chat/open_chat');
    const cHallChat = screen(c, 'pages/open_chat/open_chat');
    await expect(aHallChat.locator('.oc__title').innerText()).resolves.toBe('同城公聊大厅');
    await say(aHallChat, '大厅里有人吗');
    await cHallChat.locator('.msg:not(.msg--mine)', { hasText: '大厅里有人吗' }).waitFor(LIVE);
    await say(cHallChat, '有的，你好');
    await aHallChat.locator('.msg:not(.msg--mine)', { hasText: '有的，你好' }).waitFor(LIVE);
    await c.screenshot({ path: path.join(artifacts, 'hall-chat.png'), animations: 'disabled' });
    found.push(...(await findings(c, 'hall chat')), ...(await cutFocusRings(c, 'hall chat')));
    expect(found).toEqual([]);
  });
});
