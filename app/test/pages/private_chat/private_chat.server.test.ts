/*
 * Drives the private chat page against a started test server instead of scripted replies, so page
 * and service are checked together. One long scenario shares a single conversation: a text, a
 * picture, refused and accepted gifts, then clearing. Each step relies on the records and the
 * balance left by the one before, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '@ombrin/protocol';
import { createServerContext, type FakeContext } from '../../fakes';
import { PNG_1x1, startTestServer, type TestServer } from '../../fakes/server';
import page from '../../../src/pages/private_chat/private_chat';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Flushes until the screen stops asking: a send chains two calls before its reload starts. */
async function settle(fake: FakeContext) {
  // Starting at -1 forces at least one flush. If a flush raises the number of calls from 4 to 6,
  // the loop runs again, and it ends after a flush that adds none.
  for (let n = -1; n !== fake.calls.length;) {
    n = fake.calls.length;
    await fake.flush();
  }
}

describe('private chat against the real server', () => {
  it('sends a text and a picture, gives a gift within the count bounds, and clears the history for the caller only', async () => {
    const a = await server.newUser('13800000031');
    const b = await server.newUser('13800000032');
    await server.app.services.wallet.grant(a.uid, 1000, 'test:chat');
    const rose = await server.app.deps.db
      .insertInto('gifts')
      .values({ name: '玫瑰', thumb: '/uploads/rose.png', gif: '/uploads/rose.webp', needcoin: 52, swftime: 4, sort: 1 })
      .returning(['id'])
      .executeTakeFirstOrThrow();

    // The picture bytes are registered under the path that the upload will read.
    const fake = createServerContext(server.app, {
      token: a.token,
      files: { 'blob:fake/1': { bytes: PNG_1x1, name: 'p.png', type: 'image/png' } },
    });
    const c = page(fake.ctx);
    c.onLoad({ touid: String(b.uid) });
    c.onShow?.();
    await settle(fake);
    expect(c.state.list).toEqual([]);
    expect(c.state.giftList.map((g) => g.id)).toEqual([rose.id]);

    c.state.text = '你好呀';
    c.send();
    await settle(fake);
    c.sendAlbum();
    await settle(fake);
    expect(c.state.list.map((r) => [r.type, c.isMine(r)])).toEqual([
      ['RC:TxtMsg', true],
      ['RC:ImgMsg', true],
    ]);
    expect(c.state.list[0].content.content).toBe('你好呀');
    expect(c.state.list[1].content.imageUri).toMatch(/^http.*\/uploads\//);

    c.openGift();
    // Below the range, above it, and not whole: each is refused by a toast, and the panel stays
    // open for another try.
    for (const nums of ['0', '1000', '1.5']) {
      c.state.giftNum = nums;
      c.sendGift();
      await settle(fake);
    }
    expect(fake.toasts).toEqual(Array(3).fill('赠送数量需为1到999的整数'));
    expect(c.state.modalName).toBe('bottomModal');

    c.state.giftNum = '2';
    c.sendGift();
    await settle(fake);
    expect(c.state.modalName).toBeNull();
    // Two roses at 52 cost 104, which leaves 896; the three refused counts took nothing. The
    // comparison with '' narrows the type, since `userInfo` can be an empty string.
    expect(c.state.userInfo !== '' && c.state.userInfo.money).toBe(1000 - 2 * 52);
    const notice = c.state.list.at(-1)!;
    expect(notice).toMatchObject({ type: 'RC:ImgTextMsg', thumb: '/uploads/rose.png' });
    expect(notice.content.extra).toContain('玫瑰');
    expect(c.state.gif).toBe('/uploads/rose.webp');

    c.btnModalTab(1);
    await settle(fake);
    expect(c.state.list).toEqual([]);
    // Read with the peer's token, because clearing must empty only the caller's view and leave the
    // peer's three records in place.
    const theirs = await server.call<ChatRecord[]>('/api/im/getNewHistoryMessage', { touid: a.uid, id: '' }, b.token);
    expect(theirs.data.map((r) => r.type)).toEqual(['RC:TxtMsg', 'RC:ImgMsg', 'RC:ImgTextMsg']);
  });
});
