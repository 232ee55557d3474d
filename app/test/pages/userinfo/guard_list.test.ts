/*
 * Checks that the guardian page keeps the order of the service's reply, and that podiumOf and
 * rowsOf split such a list for display. The two helpers take a plain list, so they are called
 * directly, without a page or a context.
 */
import { describe, expect, it } from 'vitest';
import type { GuardianEntry } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import guardList, { podiumOf, rowsOf } from '../../../src/pages/userinfo/guard_list';

const guardian = (n: number): GuardianEntry => ({ uid: n, userAvatar: '', userNickname: `守护${n}`, value: 100 - n });

describe('guard list', () => {
  it("sets the title and loads the route user's guardians once, in the service's order", async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/getGuard', [guardian(1), guardian(2)]);
    const c = guardList(fake.ctx);
    c.onLoad({ uid: '7' });
    await fake.flush();
    expect(fake.platform.titles).toEqual(['守护者']);
    expect(fake.callsTo('/api/user/getGuard').map((x) => x.params.touid)).toEqual(['7']);
    expect(c.state.list.map((g) => g.uid)).toEqual([1, 2]);
  });

  it.each([
    { n: 0, podium: [], rows: [] },
    { n: 1, podium: [[1, 1]], rows: [] },
    {
      n: 2,
      podium: [
        [2, 2],
        [1, 1],
      ],
      rows: [],
    },
    {
      n: 3,
      podium: [
        [2, 2],
        [1, 1],
        [3, 3],
      ],
      rows: [],
    },
    {
      n: 5,
      podium: [
        [2, 2],
        [1, 1],
        [3, 3],
      ],
      rows: [
        [4, 4],
        [5, 5],
      ],
    },
  ])('$n guardians: podium left to right and numbered rows', ({ n, podium, rows }) => {
    // Uids run from 1 in list order, so a guardian's uid equals its rank. For n = 5 the podium
    // reads 2, 1, 3 and the rows start at 4; for n = 2 the third place is left out instead of
    // being filled with a blank.
    const list = Array.from({ length: n }, (_, i) => guardian(i + 1));
    expect(podiumOf(list).map((c) => [c.rank, c.entry.uid])).toEqual(podium);
    expect(rowsOf(list).map((r) => [r.rank, r.entry.uid])).toEqual(rows);
  });
});
