import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../fakes';
import { createGiftSender } from '../../src/components/gift/gift-send';

describe('gift sending, second chat screen', () => {
  it('sends through sendGift, keeps the panel open and plays nothing', async () => {
    const fake = createFakeContext({ token: 't' });
    fake.replies.on('/api/gift/getGift', [{ id: 4, name: '玫瑰', gif: '/g.gif', swftime: 3 }]);
    fake.replies.on('/api/gift/sendGift', { money: 90 });
    const state = { giftList: [], giftListIndex: 0, giftNum: '2', modalName: 'bottomModal', gifShow: false, gif: '', gifRound: 0 };
    let sent = 0;
    const gifts = createGiftSender(fake.ctx.util, state, { to: () => ({ touid: '7' }), sent: () => sent++, variant: 'stay-open' });
    gifts.send();
    gifts.load();
    await fake.flush();
    expect(fake.callsTo('/api/gift/sendGift')).toEqual([]);
    gifts.send();
    await fake.flush();
    expect(fake.callsTo('/api/gift/sendGift')[0].params).toMatchObject({ touid: '7', giftId: 4, nums: '2' });
    expect(fake.callsTo('/api/gift/sendAndroidGift')).toEqual([]);
    expect([sent, state.modalName, state.gifShow]).toEqual([1, 'bottomModal', false]);
  });
});
