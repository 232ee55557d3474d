/*
 * Plays one story through three phones: a woman records greetings and publishes an offer, one man
 * finds it and pays for a call, another receives her greeting as a voice note. Later steps rest on
 * earlier ones, so their order matters: the default chosen among her greetings is the recording
 * looked for at the end, and the price she enters is the sum the caller must lose. Results are
 * read from the screens, from the server's replies and from media lists that the pages keep on
 * window.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GreetingVoice } from '@ombrin/protocol';
import { artifacts } from './support/browser';
import { startRtcWorld, type RtcWorld } from './rtc-world';
import { balances, closeAll, connected as phoneOf, endFigures, go, LIVE, screen, type Phone as CallPhone } from './support/calls';

/**
 * Two lists read from the page's window: played media elements, for their address and position,
 * and captured streams, whose number tells when the microphone has opened.
 */
type Phone = CallPhone & { __played: HTMLMediaElement[]; __captured: MediaStream[] };

let world: RtcWorld;
beforeAll(async () => {
  world = await startRtcWorld({ users: 4, calls: true, dates: true });
});
// The optional call covers a start that failed: world is then undefined, and a second error here
// would only hide the first.
afterAll(async () => {
  await world?.stop();
});

const clip = path.resolve(import.meta.dirname, '../server/test/fixtures/media/clip.webm');
/**
 * Typed into her offer, then expected on the detail screen, in the figures at the end of the call
 * and in the caller's balance.
 */
const OFFER_PRICE = 35;

const connected = (token: string) => phoneOf(world, token);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifacts, `date-${name}.png`), animations: 'disabled' });
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
const greetings = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page, so it uses the token of whoever is signed in there. It asks the server
    // what is stored, independent of what the screen shows.
    const token = localStorage.getItem('ombrin:token') ?? '';
    const res = await fetch('/api/im/getVoicePick', { method: 'POST', body: new URLSearchParams({ token }) });
    return ((await res.json()) as { data: GreetingVoice[] }).data;
  });

/** Holds the microphone button for `ms` with Chromium's fake microphone, then lets go. */
async function record(page: Page, ms: number) {
  const rec = screen(page, 'pages/date/accost_transcribe');
  const mic = rec.getByRole('button', { name: '按住录音' });
  const box = (await mic.boundingBox())!;
  // Holding needs press and release as separate steps, which a click does not offer, so the mouse
  // is moved to the button's centre by coordinates.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Counted before the press, so that a stream left from an earlier recording is not taken for the
  // new one.
  const opened = await page.evaluate(() => (window as unknown as Phone).__captured.length);
  await page.mouse.down();
  await rec.getByText('正在录音，松开结束').waitFor();
  // Timed from the moment the microphone is open, however long opening it took.
  await page.waitForFunction((n) => (window as unknown as Phone).__captured.length > n, opened, LIVE);
  await page.waitForTimeout(ms);
  await page.mouse.up();
  // The button to record again appears once the take is finished; the screen is returned so that
  // the caller can save it.
  await rec.getByRole('button', { name: '重录' }).waitFor(LIVE);
  return rec;
}

describe('dating', () => {
  it('a woman records greetings and opens her offer; a man finds it by province and calls at its price; her batch reaches men as a voice note', async () => {
    const [her, man, otherMan] = world.users;
    // The men connect first and stay connected, because her batch goes to men who are online.
    const men = [await connected(man!.token), await connected(otherMan!.token)];
    const she = await connected(her!.token);

    // Two greetings, the second the 4-second one, which she then makes the default.
    await tab(she.page, '约会');
    await screen(she.page, 'pages/date/date').getByRole('button', { name: '管理语音' }).click();
    const list = screen(she.page, 'pages/date/accost_audio');
    // The lengths tell the two greetings apart: 4200 ms is stored as 4 whole seconds, and it alone
    // passes the test for the screenshot.
    for (const ms of [3300, 4200]) {
      await list.getByRole('button', { name: '添加语音' }).click();
      const rec = await record(she.page, ms);
      if (ms > 4000) await shot(she.page, 'accost_transcribe');
      await rec.getByRole('button', { name: '保存' }).click();
      await list.waitFor({ state: 'visible', ...LIVE });
    }
    await expect.poll(() => list.getByRole('listitem').count(), LIVE).toBe(2);
    const [first, second] = await greetings(she.page);
    expect(second!.voice_time).toBe(4);
    // The first greeting recorded starts as the default, [1, 0]; choosing the second must move the
    // mark and not add one, [0, 1].
    expect([first!.default, second!.default]).toEqual([1, 0]);
    await list.getByRole('radio', { name: '设为默认语音：第2条' }).check();
    await expect.poll(async () => (await greetings(she.page)).map((g) => g.default), LIVE).toEqual([0, 1]);
    await expect(list.getByRole('radio', { name: '设为默认语音：第2条' }).isChecked()).resolves.toBe(true);
    await expect(list.getByRole('button', { name: /第2条语音，4秒/ }).innerText()).resolves.toContain('4"');
    await shot(she.page, 'accost_audio');

    // Her offer: a video of her own and a price per minute, then switched on in the hall.
    await she.page.goBack();
    const hall = screen(she.page, 'pages/date/date');
    await hall.getByRole('button', { name: '约主设置' }).click();
    const settings = screen(she.page, 'pages/date/set_video');
    const chooser = she.page.waitForEvent('filechooser');
    await settings.getByRole('button', { name: '去录制' }).click();
    await (await chooser).setFiles(clip);
    await settings.locator('video').waitFor(LIVE);
    await settings.getByPlaceholder('金币/分钟').fill(String(OFFER_PRICE));
    await settings.getByRole('button', { name: '提交' }).click();
    await she.page.getByText('保存成功').waitFor(LIVE);
    await shot(she.page, 'set_video');
    await she.page.goBack();
    await hall.getByRole('button', { name: '去约会' }).click();
    await hall.getByRole('button', { name: '取消约会' }).waitFor(LIVE);

    // The voice batch: her default greeting to the online men.
    await expect.poll(() => hall.getByRole('region', { name: '语音约会' }).locator('img').count(), LIVE).toBeGreaterThanOrEqual(2);
    await shot(she.page, 'date-cards');
    await hall.getByRole('region', { name: '语音约会' }).getByRole('button', { name: '免费搭讪' }).click();
    await she.page.getByText('已成功搭讪').waitFor(LIVE);

    // A man filters by his province: her offer, not the one elsewhere; the detail; the call.
    const he = men[0]!.page;
    // Taken before the call, as the figure that the charge is later subtracted from.
    const before = await balances(he);
    await tab(he, '约会');
    const offers = screen(he, 'pages/date/date');
    await offers.getByRole('button', { name: '筛选' }).click();
    // The other woman's offer names a video that is not there: her card shows the silhouette.
    await offers.locator('.date__card-face').waitFor(LIVE);
    await offers.getByRole('button', { name: '同省' }).click();
    await offers.getByRole('button', { name: '确定' }).click();
    // Before the filter the other woman's card was listed as well; one card left shows that the
    // province was applied.
    await expect.poll(() => offers.locator('.date__card').count(), LIVE).toBe(1);
    await expect(offers.locator('.date__card').innerText()).resolves.toContain('海南省');
    // She has no picture: her card shows her video's first frame instead of an empty poster.
    await expect
      .poll(() => offers.locator('.date__card video').evaluate((v: HTMLVideoElement) => v.readyState), LIVE)
      .toBeGreaterThanOrEqual(2);
    await shot(he, 'date-list');
    await offers.locator('.date__card-open').click();
    const detail = screen(he, 'pages/date/list_detail');
    await expect.poll(() => detail.innerText(), LIVE).toContain(`${OFFER_PRICE}金币/分钟`);
    await shot(he, 'list_detail');
    await detail.getByRole('button', { name: '视频约会' }).click();
    const calling = screen(he, 'pages/video/videos');
    await expect.poll(() => calling.getByRole('status').innerText(), LIVE).toBe('等待接听');
    const incoming = screen(she.page, 'pages/video/videos');
    await incoming.getByRole('button', { name: '接听' }).click(LIVE);
    await expect.poll(() => calling.getByRole('status').innerText(), LIVE).toBe('通话中');
    // Hung up as soon as the call is running, so a single minute is charged: 35 coins at the price
    // of 35 a minute.
    await calling.getByRole('button', { name: '挂断' }).click();
    expect(await endFigures(he)).toContain(`通话扣费：-${OFFER_PRICE}金币`);
    expect((await balances(he)).money).toBe(before.money - OFFER_PRICE);

    // The other man got her default greeting as a voice note, and it plays.
    const him = men[1]!.page;
    await go(him, `/pages/private_chat/private_chat?touid=${her!.uid}`);
    const note = screen(him, 'pages/private_chat/private_chat').locator('.msg__voice').first();
    await expect.poll(() => note.innerText(), LIVE).toContain('4');
    await note.click();
    // The address must be that of the second greeting, which shows that the batch sent the chosen
    // default and not the first recording. Any position will do here.
    await expect
      .poll(() => him.evaluate(() => (window as unknown as Phone).__played.map((a) => ({ src: a.src, t: a.currentTime }))), LIVE)
      .toContainEqual({ src: expect.stringContaining(second!.voice), t: expect.any(Number) });
    // A position beyond half a second shows that the sound really advances and was not merely
    // started.
    await expect.poll(() => him.evaluate(() => (window as unknown as Phone).__played.some((a) => a.currentTime > 0.5)), LIVE).toBe(true);

    await go(him, '/pages/date/voice_room');
    const room = screen(him, 'pages/date/voice_room');
    await room.getByRole('button', { name: '礼物' }).click();
    await room.getByRole('dialog', { name: '礼物' }).waitFor();
    // The arrow keys move the choice and the focus, round from the first tab to the last.
    const kinds = room.getByRole('tablist', { name: '礼物类别' });
    await kinds.getByRole('tab', { name: '礼物' }).focus();
    await him.keyboard.press('ArrowLeft');
    const last = kinds.getByRole('tab', { name: '背包' });
    // Yields the string "true" only if the tab has the focus and is also marked as selected;
    // without the focus the result is the boolean false.
    await expect.poll(() => last.evaluate((t) => t === document.activeElement && t.getAttribute('aria-selected'))).toBe('true');
    await room.getByRole('tabpanel', { name: '背包' }).waitFor();
    await shot(him, 'voice_room-gift');
    await closeAll(...men, she);
  });
});
