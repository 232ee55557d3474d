/*
 * Plays both sides of a private chat on two phones: the first test covers texts, pictures, a gift
 * and clearing, the second the scroll position while records are added. Each phone goes through
 * signedIn and then openChatWith, which returns the chat locator that the sending and counting
 * helpers work on. Facts the screen does not show, such as ids and balances, are read through the
 * page's own window.__ombrin.util. The tests use different pairs of seeded users, so messages of
 * one do not disturb the counts of the other.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { artifacts, phone } from './support/browser';
import { imReady, signInBySms } from './support/app';

/**
 * Resolved from this module's directory, so the working directory of the run does not matter.
 */
const picture = path.resolve(import.meta.dirname, '../server/test/fixtures/media/pixel.png');

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

/**
 * Describes just the part of the page's global that these tests call; the casts to it check
 * nothing at run time.
 */
type Ombrin = {
  __ombrin: {
    util: {
      getUserInfoAll(params?: { uid: string }): Promise<{ id: number; money: number; im_value: number }>;
      request(path: string, params: Record<string, unknown>): Promise<Array<{ type: string }>>;
    };
  };
};
/**
 * Called without a uid, this gives the signed-in user's own record; dismissFeeNotice passes a uid
 * to get the peer's.
 */
const ownRecord = (page: Page) => page.evaluate(() => (window as unknown as Ombrin).__ombrin.util.getUserInfoAll());

/** Signs in on a fresh phone and waits for the discover home and the IM connection. */
async function signedIn(mobile: string): Promise<Page> {
  const page = await (await phone(browser, server.url)).newPage();
  // Started before the sign-in and awaited after it, so a connection made in between is not
  // missed.
  const connected = imReady(page);
  await signInBySms(page, mobile, server.smsCode);
  await page.locator('.row').first().waitFor();
  await connected;
  return page;
}

/** The chat-fee notice comes with every load of the peer's record when, and only when, the peer charges per message. */
async function dismissFeeNotice(page: Page) {
  const touid = new URL(page.url()).searchParams.get('touid') ?? '';
  const peer = await page.evaluate((uid) => (window as unknown as Ombrin).__ombrin.util.getUserInfoAll({ uid }), touid);
  const notice = page.getByRole('dialog').filter({ hasText: '该用户设置了聊天收费' });
  // The negated comparison also treats an undefined fee as no charge. In that case the notice must
  // be absent at this moment, and nothing is clicked.
  if (!(peer.im_value > 0)) return expect(await notice.count()).toBe(0);
  const ok = notice.getByRole('button', { name: '确定' });
  await ok.click();
  // Waits until the dialog is gone, so that it cannot cover the controls used next.
  await ok.waitFor({ state: 'hidden' });
}

/** From the discover home through the peer's profile into the private chat. */
async function openChatWith(page: Page, nickname: string): Promise<Locator> {
  await page.locator('.row').filter({ hasText: nickname }).first().click();
  await page.waitForURL(/userinfo\?uid=\d+/);
  await page.locator('[data-route="pages/userinfo/userinfo"] .actions__greet').click();
  await page.waitForURL(/private_chat\?touid=\d+/);
  const chat = page.locator('[data-route="pages/private_chat/private_chat"]');
  // The pair needs at least one earlier message, because an empty chat would time out here.
  await chat.locator('.msg').first().waitFor();
  await dismissFeeNotice(page);
  return chat;
}

async function sendText(chat: Locator, text: string) {
  await chat.getByPlaceholder('聊点什么...').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

async function sendPicture(page: Page, chat: Locator, control: '相册' | '拍照') {
  // The wait is set up before the click, since a chooser that opened first would go unnoticed. It
  // is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByLabel(control).click();
  await (await chooser).setFiles(picture);
}

/** Long enough for an upload, a relay and the peer's reload 1000 ms later. */
const LIVE = { timeout: 15_000 };

/**
 * Counts sent and received records alike, so callers compare against a baseline or filter further.
 */
const records = (chat: Locator, kind: string) => chat.locator(`.msg[data-kind="${kind}"]`);

describe('private chat between two phones', () => {
  it('exchanges texts and pictures live, carries a gift to both sides, and clears only the own history', async () => {
    // Seeded: 13800000001 is 小鹿, 13800000002 is 阿杰 with 1000 coins, both in 海口.
    const she = await signedIn('13800000001');
    const he = await signedIn('13800000002');
    const hisChat = await openChatWith(he, '小鹿');
    const herChat = await openChatWith(she, '阿杰');
    // Kept for the end of the test, when her page asks the server for her history with him.
    const hisId = (await ownRecord(he)).id;

    await sendText(hisChat, '今晚一起去海边散步吗？');
    await hisChat.locator('.msg--mine', { hasText: '今晚一起去海边散步吗？' }).waitFor();
    await herChat.locator('.msg:not(.msg--mine)', { hasText: '今晚一起去海边散步吗？' }).waitFor();
    // The field is emptied some time after the click, hence the poll.
    await expect.poll(() => hisChat.getByPlaceholder('聊点什么...').inputValue(), LIVE).toBe('');

    await sendText(herChat, '好呀，七点见');
    await hisChat.locator('.msg:not(.msg--mine)', { hasText: '好呀，七点见' }).waitFor();

    // Seeded history may already hold pictures. This count from his screen serves as the baseline
    // for hers too, so both must start with the same number: his picture makes it +1 on her side,
    // hers +2 on his.
    const hisPictures = await records(hisChat, 'RC:ImgMsg').count();
    await sendPicture(he, hisChat, '相册');
    await expect.poll(() => records(herChat, 'RC:ImgMsg').count(), LIVE).toBe(hisPictures + 1);
    await sendPicture(she, herChat, '拍照');
    await expect.poll(() => records(hisChat, 'RC:ImgMsg').count(), LIVE).toBe(hisPictures + 2);
    await expect
      .poll(
        () =>
          records(hisChat, 'RC:ImgMsg')
            .last()
            .locator('.msg__picture img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        LIVE,
      )
      .toBeGreaterThan(0);

    const before = (await ownRecord(he)).money;
    await hisChat.getByLabel('礼物').click();
    const kiss = hisChat.locator('.gift-panel__cell', { hasText: '么么哒' });
    await kiss.click();
    // The price is read from the panel, not fixed here: at a price of 10, two gifts must lower his
    // balance by 20.
    const price = Number(await kiss.locator('.gift-panel__price').innerText());
    await hisChat.getByLabel('数量').fill('2');
    await hisChat.getByRole('button', { name: '赠送' }).click();
    await hisChat.locator('.gift-animation img').waitFor();
    await herChat.locator('.gift-animation img').waitFor();
    // If she charges per message, the notice is expected again after the gift and has to be closed
    // before the later clicks on his page.
    await dismissFeeNotice(he);
    await expect.poll(async () => (await ownRecord(he)).money, LIVE).toBe(before - 2 * price);
    for (const chat of [hisChat, herChat]) await records(chat, 'RC:ImgTextMsg').filter({ hasText: '么么哒' }).last().waitFor();
    await he.screenshot({ path: path.join(artifacts, 'chat-his.png'), animations: 'disabled' });
    await she.screenshot({ path: path.join(artifacts, 'chat-her.png'), animations: 'disabled' });

    await hisChat.getByLabel('更多').click();
    await he.getByRole('dialog').getByRole('button', { name: '清空聊天记录' }).click();
    await expect.poll(() => hisChat.locator('.msg').count(), LIVE).toBe(0);
    // A cleared chat must not offer older records either.
    await expect(hisChat.getByText('加载更多').count()).resolves.toBe(0);

    expect(await herChat.locator('.msg').count()).toBeGreaterThan(0);
    // Her screen could simply be showing old content, so the server is asked as well whether her
    // side still has the gift.
    const hers = await she.evaluate(
      (touid) => (window as unknown as Ombrin).__ombrin.util.request('/api/im/getNewHistoryMessage', { touid, id: '' }),
      hisId,
    );
    expect(hers.map((r) => r.type)).toContain('RC:ImgTextMsg');
  });

  it('a reader scrolled back keeps the older records and the place; "加载更多" keeps the place too; at the end new messages come into view', async () => {
    // Seeded: 13800000003 is 木子李, 13800000004 is 凯文, both in 广州.
    const she = await signedIn('13800000003');
    const he = await signedIn('13800000004');
    const herId = (await ownRecord(she)).id;
    const hisChat = await openChatWith(he, '木子李');
    // More than one batch of history: the newest batch alone does not hold them all.
    await he.evaluate(async (touid) => {
      // Sent one after another, each awaited, so the numbering matches the order in the history.
      // Her chat is opened only afterwards and has to load them from there.
      const { util } = (window as unknown as Ombrin).__ombrin;
      for (let i = 1; i <= 24; i++) await util.request('/api/im/sendMessage', { touid, type: 'RC:TxtMsg', content: `第${i}条` });
    }, herId);
    const herChat = await openChatWith(she, '凯文');
    const list = herChat.locator('.chat__list');
    // The newest record marks the first batch as shown; counting earlier could give too low a
    // figure.
    await herChat.locator('.msg', { hasText: '第24条' }).waitFor();
    const loaded = await herChat.locator('.msg').count();

    // Read back to the top, then ask for older records: the record that was first stays put.
    await list.evaluate((el) => (el.scrollTop = 0));
    const first = herChat.locator('.msg').first();
    // The locator above is resolved anew at each use and would point to an older record once more
    // are loaded, so the record is remembered by its id.
    const firstId = await first.getAttribute('data-id');
    const firstY = (await first.boundingBox())!.y;
    await herChat.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => herChat.locator('.msg').count(), LIVE).toBeGreaterThan(loaded);
    await expect
      .poll(async () => Math.round((await herChat.locator(`.msg[data-id="${firstId}"]`).boundingBox())!.y), LIVE)
      .toBe(Math.round(firstY));
    const readBack = await herChat.locator('.msg').count();

    // A message arrives while she reads back: nothing is thrown away, nothing moves.
    const place = await list.evaluate((el) => el.scrollTop);
    await sendText(hisChat, '还在吗？');
    await herChat.locator('.msg', { hasText: '还在吗？' }).waitFor(LIVE);
    // Exactly one more: reloading only the newest batch would drop the older records and lower the
    // count.
    expect(await herChat.locator('.msg').count()).toBe(readBack + 1);
    // The new message is added below the visible part, so the scroll offset must not change at
    // all.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(place);
    await she.screenshot({ path: path.join(artifacts, 'chat-read-back.png'), animations: 'disabled' });

    // At the end, the next message comes into view.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await sendText(hisChat, '看到回我');
    await herChat.locator('.msg', { hasText: '看到回我' }).waitFor(LIVE);
    // Allows 30 pixels of slack: with a scrollHeight of 2000 and a clientHeight of 600, a
    // scrollTop of 1370 or more counts as the end.
    const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 30);
    await expect.poll(atEnd, LIVE).toBe(true);
    expect(await herChat.locator('.msg').count()).toBe(readBack + 2);
  });
});
