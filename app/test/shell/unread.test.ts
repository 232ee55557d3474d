import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../fakes';
import type { Envelope } from '../fakes';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

async function launched() {
  const fake = createFakeContext({ token: 'tok' });
  await fake.flush();
  const waiting: Array<(e: Envelope) => void> = [];
  fake.replies.on('/api/im/getUnreadCount', () => new Promise<Envelope>((resolve) => waiting.push(resolve)));
  const answer = (i: number, total: number) => waiting[i]({ code: 1, msg: '', data: { total } });
  return { fake, answer, asked: () => fake.callsTo('/api/im/getUnreadCount').length };
}

describe('the 消息 badge', () => {
  it('is counted when IM connects and on each private message or read, not on broadcasts or call signals', async () => {
    const { fake, answer, asked } = await launched();
    expect(asked()).toBe(0);
    fake.im.handlers?.status?.({ status: 'connecting' });
    fake.im.handlers?.status?.({ status: 'connected' });
    expect(asked()).toBe(1);
    answer(0, 2);
    await settle();
    expect(fake.app.unread.total).toBe(2);

    fake.im.push({ messageType: 'Broadcast', conversationType: 'SYSTEM' });
    fake.im.push({ messageType: 'VCInvite', conversationType: 'SYSTEM' });
    expect(asked()).toBe(1);
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    fake.im.push({ messageType: 'ReadState', conversationType: 'SYSTEM', content: { content: { touid: 7 } } });
    expect(asked()).toBe(3);
  });

  it('keeps the figure of the latest question when an older reply comes back last', async () => {
    const { fake, answer } = await launched();
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    fake.im.push({ messageType: 'ReadState', conversationType: 'SYSTEM' });
    answer(1, 0);
    await settle();
    answer(0, 1);
    await settle();
    expect(fake.app.unread.total).toBe(0);
  });
});
