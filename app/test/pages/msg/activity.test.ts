/*
 * Tests the golden-egg page: a smash request, the result and balance it leaves, the energy bar,
 * and the grouping of prizes for display. The draw helper builds the service's answer from the
 * number of eggs asked for, so a reply stays consistent with its request. Page tests run a
 * handler, flush the fake context and then read page state, while tally is checked as a plain
 * function.
 */
import { describe, expect, it } from 'vitest';
import type { EggDraw } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import page, { tally } from '../../../src/pages/msg/activity';

/**
 * Adds one extra prize for every full ten eggs: nums 10 gives 10 + 1 = 11 prizes, nums 1 gives 1 +
 * 0 = 1. With 5 coins each, 11 prizes make the 55 used as won below.
 */
const draw = (nums: number, won: number, money: number): EggDraw => ({
  id: 1,
  nums,
  cost: nums * 20,
  won,
  prizes: Array.from({ length: nums + Math.floor(nums / 10) }, () => ({ name: '5金币', coins: 5 })),
  money,
});

describe('golden egg', () => {
  it('shows what a smash won, the new balance in the app, and fills the energy bar', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/msg/activity' });
    fake.replies.on('/api/egg/eggInfo', { price: 20, prizes: [], energy: 495 });
    fake.replies.on('/api/egg/eggajax', (p: Record<string, unknown>) => ({ code: 1, msg: '', data: draw(Number(p.nums), 55, 835) }));
    const c = page(fake.ctx);
    c.onLoad();
    await fake.flush();
    // Two smashes before any reply arrives both reach the service; the second is not swallowed as
    // a double tap.
    c.smash(10);
    c.smash(10);
    await fake.flush();
    expect(fake.callsTo('/api/egg/eggajax').map((x) => x.params.nums)).toEqual([10, 10]);
    expect(c.state.result).toMatchObject({ won: 55, money: 835 });
    expect(fake.app.balance.money).toBe(835);
    // 495 + 22 = 517, in step with 11 prizes from each of the two draws.
    expect(c.state.energy).toBe(517);
    expect(c.energyPercent()).toBe(52);
    c.closeResult();
    expect(c.state.result).toBeNull();
  });

  it('a refused smash shows the service’s message and no result', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/msg/activity' });
    fake.replies.on('/api/egg/eggajax', { code: 0, msg: '金币不足，请先充值' });
    const c = page(fake.ctx);
    // No onLoad here, so the smash is sent without the egg info having been read.
    c.smash(1);
    await fake.flush();
    expect(fake.toasts).toEqual(['金币不足，请先充值']);
    expect(c.state.result).toBeNull();
  });

  it('counts each prize once in the result', () => {
    expect(
      tally([
        { name: '5金币', coins: 5 },
        { name: '20金币', coins: 20 },
        { name: '5金币', coins: 5 },
      ]),
    ).toEqual([
      { name: '5金币', count: 2 },
      { name: '20金币', count: 1 },
    ]);
  });
});
