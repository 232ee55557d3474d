/*
 * Opens three list screens with three kinds of answer each and checks when they count as loaded.
 * The list has no rows in any of the cases, so only the loaded flag can tell "nothing there" from
 * "not known yet".
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../fakes';
import type { PageController } from '../../src/page';
import giftWall from '../../src/pages/userinfo/gift_list';
import guardList from '../../src/pages/userinfo/guard_list';
import visitors from '../../src/pages/my/visitor';

/** Screens whose empty list says "暂无…" once the service has answered, and not before. */
const SCREENS = [
  { name: 'the gift wall', path: '/api/user/getMyGiftList', open: giftWall, show: false },
  { name: 'the guard list', path: '/api/user/getGuard', open: guardList, show: false },
  { name: 'the visitors of a member', path: '/api/user/getLookMe', open: visitors, show: true },
] as const;

describe('empty lists', () => {
  it.each(SCREENS)('$name knows an empty answer from one still on its way or refused', async ({ path, open, show }) => {
    // undefined means no reply is scripted, so the request stays open. Code 0 is a refusal, and
    // only the empty array is a real answer.
    for (const [answer, loaded] of [
      [undefined, false],
      [{ code: 0, msg: '对方已隐藏' }, false],
      [[], true],
    ] as const) {
      const fake = createFakeContext({ token: 'tok' });
      fake.replies.on('/api/user/index', { id: 9, vip: 1 });
      if (answer !== undefined) fake.replies.on(path, answer);
      const c = open(fake.ctx) as PageController & { state: { loaded: boolean; list: unknown[] } };
      c.onLoad?.({ uid: '7' });
      // The visitors screen needs onShow to send its request; the others do so from onLoad.
      if (show) c.onShow?.();
      await fake.flush();
      // Exactly one request, so a refusal is not retried either.
      expect(fake.callsTo(path)).toHaveLength(1);
      expect({ loaded: c.state.loaded, rows: c.state.list.length }).toEqual({ loaded, rows: 0 });
    }
  });
});
