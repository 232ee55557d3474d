import type { Deps } from '../../deps.js';
import { refuse, type Outcome } from '../../http/outcome.js';
import { relationQueries } from './queries.js';
import { RELATION_TEXT } from './messages.js';

export type BlockSide = 'byMe' | 'byThem';

/**
 * Follows, blocks and greetings (picks) belong to this domain: other domains ask these lookups, and
 * their lists take the conditions in `queries.ts` (`notBlockedBy`, `followedBy`, `pickedBy`).
 */
export function createRelations(deps: Deps) {
  const q = relationQueries(deps.db);

  async function blockBetween(me: number, other: number): Promise<BlockSide | null> {
    const blockers = await q.blockersBetween(me, other);
    if (blockers.includes(me)) return 'byMe';
    return blockers.length > 0 ? 'byThem' : null;
  }

  return {
    blockBetween,
    /** True when either user blocked the other; a block stops messages, gifts, calls and greetings both ways. */
    blockedEitherWay: async (a: number, b: number) => (await blockBetween(a, b)) !== null,
    /** The refusal for contacting `other`, or null when no block stands between them. */
    async blockRefusal(me: number, other: number): Promise<Outcome<never> | null> {
      const side = await blockBetween(me, other);
      if (side === 'byMe') return refuse(RELATION_TEXT.blockedByMe);
      if (side === 'byThem') return refuse(RELATION_TEXT.blockedByThem);
      return null;
    },
    isFollowing: (from: number, to: number) => q.follows.has(from, to),
    hasBlocked: (from: number, to: number) => q.blocks.has(from, to),
    hasGreeted: (from: number, to: number) => q.picks.has(from, to),
    /** Of `uids`, those the viewer has greeted. */
    greetedAmong: (viewer: number, uids: number[]) => q.pickedAmong(viewer, uids),
  };
}

export type Relations = ReturnType<typeof createRelations>;
