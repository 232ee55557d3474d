/*
 * Checks how the gift wall page loads and pages through a user's gifts, using a fake context that
 * answers requests from scripted replies and records the calls. A test scripts the replies, builds
 * the page from the context, starts it with onLoad and awaits flush before reading state. Requests
 * and toasts are read from the fake, the list and page number from the page itself.
 */
import { describe, expect, it } from 'vitest';
import type { GiftWallEntry } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import giftWall from '../../../src/pages/userinfo/gift_list';

const gift = (giftId: number, num = 1): GiftWallEntry => ({ giftId, giftImage: `/uploads/g${giftId}.png`, giftName: `礼物${giftId}`, num });

describe('gift wall', () => {
  it('loads page 1 of the route user; an empty page 2 keeps the list and is asked for again', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/getMyGiftList', (params) => ({
      code: 1,
      msg: '',
      data: Number(params.page) === 1 ? [gift(1, 3), gift(2)] : [],
    }));
    const c = giftWall(fake.ctx);
    c.onLoad({ uid: '7' });
    await fake.flush();
    expect(fake.callsTo('/api/user/getMyGiftList')[0].params).toMatchObject({ touid: '7', page: 1 });
    expect(c.state).toMatchObject({ touid: '7', page: 1 });
    expect(c.state.list.map((g) => g.giftId)).toEqual([1, 2]);

    // Page 2 comes back empty, so page stays at 1 and the next scroll works out 2 again; with the
    // first load that makes 1, 2, 2.
    c.onReachBottom();
    await fake.flush();
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/user/getMyGiftList').map((x) => x.params.page)).toEqual([1, 2, 2]);
    expect(c.state.page).toBe(1);
    expect(c.state.list).toHaveLength(2);
  });

  it('asks for one page at a time and keeps the list when a load is refused', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.once('/api/user/getMyGiftList', [gift(1)]);
    fake.replies.on('/api/user/getMyGiftList', { code: 0, msg: '对方已隐藏礼物墙' });
    const c = giftWall(fake.ctx);
    c.onLoad({ uid: '7' });
    // Page 1 is still unanswered here, so this scroll must send nothing.
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/user/getMyGiftList')).toHaveLength(1);

    c.onReachBottom();
    await fake.flush();
    expect(fake.toasts).toEqual(['对方已隐藏礼物墙']);
    expect(c.state.list.map((g) => g.giftId)).toEqual([1]);
    // A refused page does not stop the next scroll from asking again.
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/user/getMyGiftList').map((x) => x.params.page)).toEqual([1, 2, 2]);
  });
});
