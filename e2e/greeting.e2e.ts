/*
 * Signs in two users, lets him greet her from the discover list, and checks that the message
 * arrives over IM in the holder her app shares between screens. Her connection has to be up before
 * he sends.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { onWorld } from './support/world';
import { phone } from './support/browser';
import { imReady, signInBySms, waitFor } from './support/app';

let server: RunningServer;
let browser: Browser;
onWorld((world) => ({ server, browser } = world));

type Holder = { msg: { messageType?: string; targetId?: string; content?: { content?: { content?: string } } } };
/**
 * The JSON round trip reduces the holder to plain data that can cross from the page to the test.
 */
const holderOf = (page: Page) =>
  page.evaluate(
    () => JSON.parse(JSON.stringify((window as unknown as { __ombrin: { rongMsgReceive: unknown } }).__ombrin.rongMsgReceive)) as unknown,
  );

describe('two users', () => {
  it("delivers one user's greeting over IM into the other's shared holder", async () => {
    // Seeded: 13800000001 is 小鹿 (female), 13800000002 is 阿杰 (male), both in 海口 美兰区.
    const she = await (await phone(browser, server.url)).newPage();
    const herIm = imReady(she);
    await signInBySms(she, '13800000001', server.smsCode);
    await she.locator('.row').first().waitFor();
    // Awaited before he even signs in, so the greeting finds her online.
    await herIm;

    const he = await (await phone(browser, server.url)).newPage();
    await signInBySms(he, '13800000002', server.smsCode);
    const row = he.locator('.row').filter({ hasText: '小鹿' });
    await row.waitFor();
    await row.getByText('搭讪').click();
    await he.waitForURL(/private_chat\?touid=\d+/);
    // His id is read from his own page, to be compared with the sender she sees.
    const heId = await he.evaluate(() =>
      (window as unknown as { __ombrin: { util: { getUserInfoAll(): Promise<{ id: number }> } } }).__ombrin.util
        .getUserInfoAll()
        .then((u) => u.id),
    );

    await waitFor(async () => ((await holderOf(she)) as Holder).msg.messageType === 'RC:TxtMsg', 'the greeting in her holder');
    const { msg } = (await holderOf(she)) as Holder;
    expect(msg.content?.content?.content).toBe('你好呀，很高兴认识你~');
    // The holder keeps the id as text while the profile has a number, hence the conversion.
    expect(msg.targetId).toBe(String(heId));
  });
});
