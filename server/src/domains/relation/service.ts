/*
 * Handles the write side of relations: toggling follows and blocks, and filing reports. Each
 * action checks its target first and answers a refusal instead of throwing when a rule is broken.
 * Single-pair reads and writes go through `relationQueries`, while block refusals and the
 * existence checks for reported things other than users come from the injected services.
 */
import type { BlockState, FollowState, ReportReason } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import type { Services } from '../../services.js';
import { relationQueries } from './queries.js';
import { RELATION_TEXT } from './messages.js';
import type { ReportStatus } from './reports.js';

export function createRelationService(deps: Deps, services: Pick<Services, 'relations' | 'reportTargets'>) {
  const q = relationQueries(deps.db);
  const { relations, reportTargets: targets } = services;

  async function otherUser(uid: number, touid: number, selfText: string): Promise<Outcome<null>> {
    if (uid === touid) return refuse(selfText);
    return (await q.userExists(touid)) ? ok(null) : refuse(RELATION_TEXT.userMissing);
  }

  return {
    async toggleFollow(uid: number, touid: number): Promise<Outcome<FollowState>> {
      const checked = await otherUser(uid, touid, RELATION_TEXT.followSelf);
      if (!checked.ok) return checked;
      const now = unixSeconds(deps.clock);
      // An existing follow is removed before blocks are looked at, so a block can refuse only a
      // new follow.
      if (await q.follows.has(uid, touid)) {
        await q.follows.remove(uid, touid);
        return ok({ isAttention: 0 });
      }
      const blocked = await relations.blockRefusal(uid, touid);
      if (blocked) return blocked;
      await q.follows.add(uid, touid, now);
      return ok({ isAttention: 1 });
    },

    /** Blocking also ends following in both directions; unblocking restores nothing. */
    async toggleBlock(uid: number, touid: number): Promise<Outcome<BlockState>> {
      const checked = await otherUser(uid, touid, RELATION_TEXT.blockSelf);
      if (!checked.ok) return checked;
      const now = unixSeconds(deps.clock);
      const isBlack = await deps.db.transaction().execute(async (trx) => {
        const tq = relationQueries(trx);
        // The insert doubles as the test: `add` answers false when the pair is already there,
        // which means this call is an unblock.
        if (!(await tq.blocks.add(uid, touid, now))) {
          await tq.blocks.remove(uid, touid);
          return 0;
        }
        // Both deletes share the transaction with the new block, so the block is not committed
        // with either follow left undeleted.
        await tq.follows.remove(uid, touid);
        await tq.follows.remove(touid, uid);
        return 1;
      });
      return ok({ isBlack });
    },

    reasons: async (status: ReportStatus): Promise<Outcome<ReportReason[]>> => ok(await q.reasons(status)),

    async report(uid: number, status: ReportStatus, targetId: number, reasonId: number): Promise<Outcome<null>> {
      const reason = await q.reason(reasonId);
      // A reason belongs to one status, so a 'user' reason id sent with a 'dynamic' report is
      // refused like an unknown one.
      if (!reason || reason.status !== status) return refuse(RELATION_TEXT.reasonMissing);
      if (status === 'user' && targetId === uid) return refuse(RELATION_TEXT.reportSelf);
      // Users are checked here; another status needs a check in `targets`, and without one the
      // report is refused as having no target.
      const exists = status === 'user' ? q.userExists : targets[status];
      if (!exists || !(await exists(targetId))) return refuse(RELATION_TEXT.targetMissing);
      const stored = await q.insertReport({
        reporter_uid: uid,
        status,
        target_id: targetId,
        reason_id: reasonId,
        created_at: unixSeconds(deps.clock),
      });
      return stored ? ok(null) : refuse(RELATION_TEXT.reportOpen);
    },
  };
}

export type RelationService = ReturnType<typeof createRelationService>;
