import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { clusterStores, startCluster, type Cluster } from './support/cluster';
import { artifacts, launch, phone } from './support/browser';
import { imReady, signInBySms, waitFor } from './support/app';

type Ombrin = {
  __ombrin: {
    util: {
      getUserInfoAll(): Promise<{ id: number; money: number }>;
      requestResult(path: string, params: Record<string, unknown>, method: 'POST', silent: 1): Promise<{ ok: boolean }>;
    };
  };
};
const ownRecord = (page: Page) => page.evaluate(() => (window as unknown as Ombrin).__ombrin.util.getUserInfoAll());
const LIVE = { timeout: 15_000 };

let cluster: Cluster;
let browser: Browser;

interface Phone {
  page: Page;
  uid: number;
  /** Texts of the private messages the IM client took, in the order it took them (it skips seqs it has seen). */
  taken: string[];
  /** IM sessions the server opened for the page ("ready" frames), reconnects included. */
  connects(): number;
}

/** Signs in through nginx and follows the IM frames the page receives, across reconnects. */
async function signedIn(mobile: string): Promise<Phone> {
  const page = await (await phone(browser, cluster.url)).newPage();
  const connected = imReady(page);
  const taken: string[] = [];
  let lastSeq = 0;
  let readies = 0;
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/im')) return;
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t: string; seq?: number; message?: { messageType: string; content: unknown } };
      if (frame.t === 'ready' && readies++ === 0) lastSeq = frame.seq!;
      if (frame.t !== 'msg' || !frame.seq || frame.seq <= lastSeq) return;
      lastSeq = frame.seq;
      const body = frame.message!.content as { content?: { content?: string } };
      if (frame.message!.messageType === 'RC:TxtMsg') taken.push(body.content?.content ?? '');
    });
  });
  await signInBySms(page, mobile, (m) => cluster.smsCode(m));
  await page.locator('.row').first().waitFor();
  await connected;
  return { page, uid: (await ownRecord(page)).id, taken, connects: () => readies };
}

/** Reloads the second phone until the two IM sockets sit on different processes (nginx deals them round robin). */
async function onDifferentProcesses(a: Phone, b: Phone): Promise<[number, number]> {
  for (let tries = 0; tries < 10; tries++) {
    await waitFor(() => cluster.imProcessOf(a.uid) >= 0 && cluster.imProcessOf(b.uid) >= 0, 'both IM sockets');
    const where: [number, number] = [cluster.imProcessOf(a.uid), cluster.imProcessOf(b.uid)];
    if (where[0] !== where[1]) return where;
    const before = b.connects();
    // One more request moves nginx's round robin on by one, whatever the page asks on a reload.
    await b.page.evaluate(() => fetch('/api/im/get_rong_key_secret'));
    await b.page.reload();
    await waitFor(() => b.connects() > before, 'the IM connection after a reload');
  }
  const lines = cluster.processes.map(
    (p, i) =>
      `${i}: ${p
        .log()
        .split('\n')
        .filter((l) => l.includes('im: socket'))
        .join('\n')}`,
  );
  throw new Error(`both IM sockets stayed on one process:\n${lines.join('\n')}`);
}

async function openChatWith(page: Page, nickname: string): Promise<Locator> {
  await page.locator('.row').filter({ hasText: nickname }).first().click();
  await page.waitForURL(/userinfo\?uid=\d+/);
  await page.locator('[data-route="pages/userinfo/userinfo"] .actions__greet').click();
  await page.waitForURL(/private_chat\?touid=\d+/);
  const chat = page.locator('[data-route="pages/private_chat/private_chat"]');
  await chat.locator('.msg').first().waitFor();
  const ok = page.getByRole('button', { name: '确定' });
  try {
    // The chat-fee notice of a peer who charges per message.
    await ok.waitFor({ timeout: 3000 });
    await ok.click();
  } catch {
    /* this peer charges nothing */
  }
  return chat;
}

async function sendText(chat: Locator, text: string) {
  await chat.getByPlaceholder('聊点什么...').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

describe.skipIf(!clusterStores)('two phones served by two processes behind nginx, on PostgreSQL and Redis', () => {
  beforeAll(async () => {
    cluster = await startCluster(2);
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await cluster?.stop();
  });

  it('chat goes both ways live and a gift reaches both sides, across processes', async () => {
    // Seeded: 13800000001 is 小鹿, 13800000002 is 阿杰 with 1000 coins, both in 海口.
    const she = await signedIn('13800000001');
    const he = await signedIn('13800000002');
    await onDifferentProcesses(she, he);
    const hisChat = await openChatWith(he.page, '小鹿');
    const herChat = await openChatWith(she.page, '阿杰');

    await sendText(hisChat, '隔着两台服务器也能聊吗？');
    await herChat.locator('.msg:not(.msg--mine)', { hasText: '隔着两台服务器也能聊吗？' }).waitFor(LIVE);
    await sendText(herChat, '当然可以');
    await hisChat.locator('.msg:not(.msg--mine)', { hasText: '当然可以' }).waitFor(LIVE);

    const before = (await ownRecord(he.page)).money;
    await hisChat.getByLabel('礼物').click();
    const kiss = hisChat.locator('.gift-panel__cell', { hasText: '么么哒' });
    await kiss.click();
    const price = Number(await kiss.locator('.gift-panel__price').innerText());
    await hisChat.getByRole('button', { name: '赠送' }).click();
    await hisChat.locator('.gift-animation img').waitFor(LIVE);
    await herChat.locator('.gift-animation img').waitFor(LIVE);
    await expect.poll(async () => (await ownRecord(he.page)).money, LIVE).toBe(before - price);
    await herChat.locator('.msg[data-kind="RC:ImgTextMsg"]', { hasText: '么么哒' }).last().waitFor(LIVE);
    await she.page.screenshot({ path: path.join(artifacts, 'cluster-chat-her.png'), animations: 'disabled' });
  });

  it('a process killed mid-conversation: the phone it served reconnects to the other, every acknowledged message arrives once and in order', async () => {
    // Seeded: 13800000003 is 木子李, 13800000004 is 凯文, both in 广州.
    const she = await signedIn('13800000003');
    const he = await signedIn('13800000004');
    const [hers] = await onDifferentProcesses(she, he);
    const connectsBefore = she.connects();

    const acknowledged: string[] = [];
    const send = async (text: string) => {
      const reply = await he.page.evaluate(
        ([touid, content]) =>
          (window as unknown as Ombrin).__ombrin.util.requestResult(
            '/api/im/sendMessage',
            { touid, type: 'RC:TxtMsg', content },
            'POST',
            1,
          ),
        [she.uid, text] as const,
      );
      if (reply.ok) acknowledged.push(text);
    };
    for (let i = 1; i <= 5; i++) await send(`第${i}句`);
    await waitFor(() => she.taken.length === 5, 'the first five live');

    // Her process dies while he keeps writing; his requests go to whichever process answers.
    const killed = cluster.kill(hers);
    for (let i = 6; i <= 20; i++) {
      await send(`第${i}句`);
      if (i === 8) await killed;
    }
    await waitFor(() => she.connects() > connectsBefore, 'her IM client reconnecting', 30_000);
    expect(cluster.imProcessOf(she.uid)).toBe(1 - hers);
    await send('第21句');

    expect(acknowledged.length).toBeGreaterThanOrEqual(18);
    await expect.poll(() => she.taken.filter((t) => t === '第21句').length, LIVE).toBe(1);
    // Exactly once each, in the order he sent them; a message refused while the process died is not news.
    const received = she.taken.filter((t) => /^第\d+句$/.test(t));
    expect(received.filter((t) => acknowledged.includes(t))).toEqual(acknowledged);
    expect(new Set(received).size).toBe(received.length);
  });
});
