import { endpoint } from '../endpoint.js';
import type { EggDraw, EggInfo } from '../records-inbox.js';
import { int } from '../params.js';

/** Smashes the golden egg `nums` times: 1, 10 (one more free) or 100 (ten more free). */
export const eggajax = endpoint<EggDraw>()({
  path: '/api/egg/eggajax',
  params: {
    nums: int({ min: 1, max: 100, msg: '请选择砸蛋次数' }).refine((n) => n === 1 || n === 10 || n === 100, { error: '请选择砸蛋次数' }),
  },
});

/** The price per smash, the prizes, and the caller's energy (smashes so far). */
export const eggInfo = endpoint<EggInfo>()({ path: '/api/egg/eggInfo' });
