/*
 * Covers the screens around money and points: membership, points exchange, earnings, call prices,
 * tasks, statements, coins and invitations. Most groups have their own setup that scripts the
 * replies by path and opens the page, after which a test taps through it by calling page methods.
 * Tapping twice without a flush in between stands for an impatient user, and the number of
 * recorded requests shows whether the second tap was ignored. Payments and confirm dialogs are
 * answered by the fake platform, so both outcomes can be played.
 */
import { describe, expect, it } from 'vitest';
import type { PriceOption, ScoreOffer, TaskEntry } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import vipPage from '../../../src/pages/my/vip';
import exchangePage, { confirmText } from '../../../src/pages/my/credits_exchange';
import earningsPage, { EXCHANGE_ROUTE } from '../../../src/pages/my/earnings';
import pricePage, { selectionFor } from '../../../src/pages/my/price_set';
import taskPage, { DONE_TOAST, taskStatus } from '../../../src/pages/my/task';
import statementPage from '../../../src/pages/my/earnings_detail';
import accountPage from '../../../src/pages/my/account';
import invitePage from '../../../src/pages/my/invite';

const LEVELS = [
  { id: 11, name: '骑士', image: '/l1.svg' },
  { id: 12, name: '子爵', image: '/l2.svg' },
];
/**
 * The price id is ten times the level id, so an order shows which level its price came from: level
 * 12 has price entry 120.
 */
const infoOf = (id: number) => ({ rightdata: [], pricedata: [{ id: id * 10, price: id, unit: '元', days: 30 }] });

describe('membership centre', () => {
  function open() {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/vip' });
    fake.replies.on('/api/index/getVipList', LEVELS);
    fake.replies.on('/api/index/getVipInfo', (p: Record<string, unknown>) => ({ code: 1, msg: '', data: infoOf(Number(p.id)) }));
    fake.replies.on('/api/user/index', { id: 1, vip: 0, nickname: '我', avatar: '' });
    fake.replies.on('/api/user/buyVip', 'order-info');
    const c = vipPage(fake.ctx);
    c.onLoad();
    c.onShow();
    return { fake, c };
  }

  it('orders the price entry of the level shown, with the chosen method for both order and payment', async () => {
    const { fake, c } = open();
    await fake.flush();
    // Index 1 is level 12. The flush after it lets that level's prices arrive before the sheet
    // opens, so the order has to carry 120 and not the 110 of the first level.
    c.swiperChange(1);
    await fake.flush();
    c.showModal();
    c.pay('wxpay');
    await fake.flush();
    expect(fake.callsTo('/api/user/buyVip').map((x) => x.params)).toEqual([{ level: 12, priceId: 120, paytype: 'wxpay', token: 'tok' }]);
    // What the order returns goes unchanged to the payment, under the same method that was sent
    // with the order.
    expect(fake.platform.script.pay.calls).toEqual([['wxpay', 'order-info']]);
    expect(c.state.modalName).toBe(false);
    expect(fake.callsTo('/api/user/index').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the sheet open after a failed payment and lets the user choose again', async () => {
    const { fake, c } = open();
    await fake.flush();
    // Only the payment fails; the order itself succeeds, so one `buyVip` request is still
    // recorded.
    fake.platform.script.pay.rejects();
    c.showModal();
    c.pay('alipay');
    // The second tap comes while the first payment is running and must not create another order.
    c.pay('alipay');
    await fake.flush();
    expect(fake.callsTo('/api/user/buyVip')).toHaveLength(1);
    expect(c.state.modalName).toBe(true);
    expect(fake.toasts).toContain('支付失败');
    // The failure has to release the lock; otherwise this tap would be ignored and the count would
    // stay at 1.
    c.pay('alipay');
    await fake.flush();
    expect(fake.callsTo('/api/user/buyVip')).toHaveLength(2);
  });
});

describe('points exchange', () => {
  const offer: ScoreOffer = { id: 3, money: 10, scores: 1000 };
  // `modalAnswer` is the user's answer to the confirm dialog.
  function open(modalAnswer = true) {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/credits_exchange', modalAnswer });
    fake.replies.on('/api/user/index', { id: 1, score: 5000 });
    fake.replies.on('/api/user/getScoreList', [offer]);
    fake.replies.on('/api/user/scoreExchange', { status: 1, score: 4000 });
    const c = exchangePage(fake.ctx);
    c.onLoad();
    return { fake, c };
  }

  it('asks first, takes one exchange at a time and names each request', async () => {
    const { fake, c } = open();
    await fake.flush();
    c.exchange(offer);
    // The second tap falls within the first exchange, so there is one dialog and one request, not
    // two of each.
    c.exchange(offer);
    await fake.flush();
    expect(fake.platform.modals.map((m) => m.content)).toEqual([confirmText(offer)]);
    const sent = fake.callsTo('/api/user/scoreExchange');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.params).toMatchObject({ scoreId: 3, ref: expect.any(String) });
    expect(fake.toasts).toEqual(['兑换成功']);
    // The scripted record still says 5000, so the 4000 shown can only come from the exchange's own
    // reply.
    expect(c.state.userInfo?.score).toBe(4000);
    c.exchange(offer);
    await fake.flush();
    const refs = fake.callsTo('/api/user/scoreExchange').map((x) => x.params.ref);
    // A set drops equal values, so size 2 proves that the two exchanges carried different
    // references.
    expect(new Set(refs).size).toBe(2);
  });

  it('sends nothing when the user declines', async () => {
    const { fake, c } = open(false);
    await fake.flush();
    c.exchange(offer);
    await fake.flush();
    expect(fake.callsTo('/api/user/scoreExchange')).toEqual([]);
    // Declining must also clear `pending`, or the offer would stay blocked.
    expect(c.state.pending).toBe(0);
  });
});

describe('earnings', () => {
  // Whether `alipayAccount` is empty decides the path: a bound account goes straight to the
  // exchange, an empty one opens the dialog.
  function open(alipayAccount: string) {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/earnings' });
    fake.replies.on('/api/user/index', { id: 1, score: 100, canWithdraw: 0, alipayAccount });
    fake.replies.on('/api/user/sendPayoutCode', null);
    fake.replies.on('/api/user/bindAlipay', null);
    const c = earningsPage(fake.ctx);
    c.onShow();
    return { fake, c };
  }

  it('opens the exchange straight away when an account is bound', async () => {
    const { fake, c } = open('a@example.com');
    await fake.flush();
    c.exchange();
    expect(fake.nav).toEqual([{ op: 'push', url: EXCHANGE_ROUTE }]);
    expect(c.state.modalName).toBe('');
  });

  it('binds through the dialog with a code; an empty account sends nothing', async () => {
    const { fake, c } = open('');
    await fake.flush();
    c.exchange();
    expect(c.state.modalName).toBe('Modal');
    // Nothing has been typed yet, so the submit has to stop before the request.
    c.submit();
    expect(fake.callsTo('/api/user/bindAlipay')).toEqual([]);
    c.sendCode();
    await fake.flush();
    // The countdown stands at its full 60 once the code request has been answered.
    expect(c.state.countdown).toBe(60);
    c.state.account = 'a@example.com';
    c.state.captcha = '123456';
    c.submit();
    await fake.flush();
    expect(fake.callsTo('/api/user/bindAlipay').map((x) => x.params)).toEqual([
      { alipayAccount: 'a@example.com', captcha: '123456', token: 'tok' },
    ]);
    expect(fake.nav).toEqual([{ op: 'push', url: EXCHANGE_ROUTE }]);
    expect(c.state.modalName).toBe('');
    // There are no fake timers here, so the countdown runs on the real clock; the page is unloaded
    // as it would be on leaving the screen.
    c.onUnload?.();
  });

  it('keeps the dialog and the typed account on a refusal', async () => {
    const { fake, c } = open('');
    await fake.flush();
    // This refusal is used up by the first bind and takes precedence over the success scripted in
    // `open`.
    fake.replies.once('/api/user/bindAlipay', { code: 0, msg: '验证码不正确' });
    c.exchange();
    c.state.account = 'a@example.com';
    c.state.captcha = '000000';
    c.submit();
    await fake.flush();
    expect(fake.toasts).toEqual(['验证码不正确']);
    // The dialog and the account stay, so after a wrong code the user has only the code to
    // correct.
    expect([c.state.modalName, c.state.account]).toEqual(['Modal', 'a@example.com']);
  });
});

describe('call prices', () => {
  const opts = (...coins: number[]): PriceOption[] => coins.map((coin) => ({ coin }));

  // Each row gives the options, the price, the current selection and the expected index, where -1
  // means nothing is selected. A price of 0 clears the selection even though 0 is offered at index
  // 0, and with 10 at indexes 0 and 2 the later one wins.
  it.each([
    ['a price of 0 selects nothing', opts(0, 10), 0, 1, -1],
    ['the last equal option', opts(10, 20, 10), 10, -1, 2],
    ['a price not offered keeps the selection', opts(10, 20), 33, -1, -1],
    ['text and numbers compare equal', [{ coin: '20' as unknown as number }], 20, -1, 0],
  ])('%s', (_name, options, price, current, expected) => {
    expect(selectionFor(options, price, current)).toBe(expected);
  });

  it('derives the selection once every reply has arrived, however late the lists come', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/price_set' });
    // The lists answer well after the record.
    fake.replies.on('/api/user/getValueList', async (p: Record<string, unknown>) => {
      await new Promise((r) => setTimeout(r, 30));
      return { code: 1, msg: '', data: Number(p.type) === 2 ? opts(0, 60, 150) : opts(0, 10) };
    });
    fake.replies.on('/api/user/index', { id: 1, im_value: 10, voice_value: 0, video_value: 150, isvoice: 1, isvideo: 0 });
    const c = pricePage(fake.ctx);
    c.onLoad();
    await fake.flush();
    // Message price 10 is at index 1 of 0, 10; voice price 0 selects nothing; video price 150 is
    // at index 2 of 0, 60, 150.
    expect([c.state.msgMoneyIndex, c.state.voiceMoneyIndex, c.state.videoMoneyIndex]).toEqual([1, -1, 2]);
    expect([c.state.voice_checked, c.state.video_checked]).toEqual([true, false]);
  });

  it('turning the voice switch off sends status 0, type 1, then reads the service’s values back', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/price_set' });
    fake.replies.on('/api/user/getValueList', []);
    fake.replies.on('/api/user/index', { id: 1, im_value: 0, voice_value: 0, video_value: 0, isvoice: 1, isvideo: 1 });
    // The save is refused and the record keeps `isvoice` at 1, so reading it back has to undo the
    // flip.
    fake.replies.on('/api/user/setSwitch', { code: 0, msg: '保存失败' });
    const c = pricePage(fake.ctx);
    c.onLoad();
    await fake.flush();
    c.toggle(1, false);
    // Read before any reply: the switch follows the finger at once and is corrected later.
    expect(c.state.voice_checked).toBe(false);
    await fake.flush();
    expect(fake.callsTo('/api/user/setSwitch')[0]!.params).toMatchObject({ status: 0, type: 1 });
    expect(c.state.voice_checked).toBe(true);
  });
});

describe('task centre', () => {
  // The overrides are spread last, so they win over these defaults, which describe a task neither
  // finished nor claimed.
  const task = (over: Partial<TaskEntry>): TaskEntry => ({
    id: 1,
    name: '首次充值',
    dec: '',
    image: '',
    award: '+100金币',
    finished: 0,
    claimed: 0,
    urltype: 0,
    path: 'pages/my/account',
    ...over,
  });

  // Tab pages are reached by switching tabs, not by pushing, and `urltype` 1 marks them. The
  // stored path has no leading slash; the page adds it.
  it.each([
    ['an open task leads to its page', task({}), { op: 'push', url: '/pages/my/account' }],
    ['a tab task switches the tab', task({ urltype: 1, path: 'pages/index/index' }), { op: 'switchTab', url: '/pages/index/index' }],
  ])('%s', async (_name, t, nav) => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/task' });
    fake.replies.on('/api/task/getTask', [{ name: '新手任务', children: [t] }]);
    const c = taskPage(fake.ctx);
    c.open(t);
    expect(fake.nav).toEqual([nav]);
  });

  it('claims a finished reward once and answers a rewarded task with the done toast', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/task' });
    const t = task({ finished: 1 });
    fake.replies.on('/api/task/getTask', [{ name: '新手任务', children: [t] }]);
    fake.replies.on('/api/task/claim', { money: 100 });
    const c = taskPage(fake.ctx);
    c.onLoad();
    await fake.flush();
    // Taken from the page's state, because the later status is read from this same object: a claim
    // has to mark the displayed row itself.
    const shown = c.state.list[0]!.children[0]!;
    expect(taskStatus(shown)).toBe('领取');
    c.open(shown);
    // Ignored while the first claim is on its way, and without a toast: the final list holds only
    // the claim's success and the answer to the third tap.
    c.open(shown);
    await fake.flush();
    expect(fake.callsTo('/api/task/claim')).toHaveLength(1);
    expect(taskStatus(shown)).toBe('已完成');
    c.open(shown);
    expect(fake.toasts).toEqual(['领取成功', DONE_TOAST]);
  });
});

describe('statements', () => {
  it('page by the last row’s cursor and stop on an empty page', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/earnings_detail' });
    const row = (id: number) => ({ scoresText: '礼物收益', paytime: '2026-12-24', paytimes: '10:00:00', scores: '+1', cursor: String(id) });
    // Without a cursor come rows 9 and 8, after 8 comes row 7, and after 7 nothing more.
    fake.replies.on('/api/user/withdrawList', (p: Record<string, unknown>) => ({
      code: 1,
      msg: '',
      data: p.cursor === undefined ? [row(9), row(8)] : p.cursor === '8' ? [row(7)] : [],
    }));
    const c = statementPage(fake.ctx);
    c.onLoad?.({ type: '1' });
    await fake.flush();
    c.onReachBottom?.();
    await fake.flush();
    c.onReachBottom?.();
    await fake.flush();
    c.onReachBottom?.();
    await fake.flush();
    // The empty third page leaves both page number and cursor alone, so a further scroll repeats
    // the same request and the list stays at three rows.
    expect(fake.callsTo('/api/user/withdrawList').map((x) => [x.params.p, x.params.cursor])).toEqual([
      [1, undefined],
      [2, '8'],
      [3, '7'],
      [3, '7'],
    ]);
    // The date and the time of a record are joined with a space into one `time`.
    expect(c.state.list.map((r) => r.text + r.time)).toEqual(Array(3).fill('礼物收益2026-12-24 10:00:00'));
  });
});

describe('coin account', () => {
  it('orders the tapped package with the chosen method and shows the new balance once paid', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/account' });
    fake.replies.on('/api/recharge/getChargeList', [
      { id: 1, coin: 60, money: 6 },
      { id: 2, coin: 300, money: 30 },
    ]);
    // The first read gives 10 coins and later ones 310, as if the 300 coins had been credited.
    // Showing 310 therefore proves that the record was read again after the payment.
    fake.replies.once('/api/user/index', { id: 1, money: 10 });
    fake.replies.on('/api/user/index', { id: 1, money: 310 });
    fake.replies.on('/api/recharge/rechargeCoin', { prepayid: 'wx1' });
    const c = accountPage(fake.ctx);
    c.onLoad();
    await fake.flush();
    c.choose(c.state.list[1]!);
    c.pay('wxpay');
    await fake.flush();
    // The package is ordered by its price, sent as text: 30, not the 300 coins it brings.
    expect(fake.callsTo('/api/recharge/rechargeCoin')[0]!.params).toMatchObject({ money: '30', paytype: 'wxpay' });
    expect(fake.platform.script.pay.calls).toEqual([['wxpay', { prepayid: 'wx1' }]]);
    expect([c.state.modalName, c.state.userInfo?.money]).toEqual([false, 310]);
  });
});

describe('invitations', () => {
  it('turn the title bar white past 50 px and load each tab’s list when it is tapped', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/invite' });
    fake.replies.on('/api/article/getArticle', { id: 7, name: '规则', content: '<p>规则</p>' });
    fake.replies.on('/api/user/index', { id: 1, invitation_code: 'ABC123' });
    fake.replies.on('/api/user/inviteRecome', [{ id: 2, avatar: '', nickname: 'a', total: 3 }]);
    fake.replies.on('/api/user/myInvitRecome', []);
    fake.replies.on('/api/user/getInviteFake', []);
    const c = invitePage(fake.ctx);
    c.onLoad();
    await fake.flush();
    expect(c.state.list).toHaveLength(1);
    // The limit itself does not count: 51 turns the bar white and 50 turns it back.
    c.onPageScroll?.({ scrollTop: 51 });
    expect(c.state.pageTopBg).toBe(true);
    c.onPageScroll?.({ scrollTop: 50 });
    expect(c.state.pageTopBg).toBe(false);
    c.tab(1);
    await fake.flush();
    // The first tab's row is gone, so the new tab's reply replaces the list even when it is empty.
    expect(c.state.list).toEqual([]);
    expect(fake.callsTo('/api/user/myInvitRecome')).toHaveLength(1);
    c.onUnload?.();
  });
});
