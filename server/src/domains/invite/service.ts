/*
 * Turns the rows of invite_rewards into three views: a ranking of inviters, one caller's own
 * invitees, and short public lines. Each method runs a single query, converts points to yuan with
 * yuanOf and wraps the result in ok; nothing here writes.
 */
import { sql } from 'kysely';
import type { InviteEntry, InviteNotice } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { absoluteUrl } from '../../http/media-url.js';
import { ok, type Outcome } from '../../http/outcome.js';
import { POINTS_PER_YUAN } from './rewards.js';

const RANKED = 20;
const NOTICES = 10;

/**
 * Fractions of a point are dropped before the division, so 1234 points give 12.34.
 */
const yuanOf = (points: number) => Math.floor(points) / POINTS_PER_YUAN;

/** The blurred name a public notice shows: first character and stars. */
const masked = (nickname: string) => (nickname ? `${[...nickname][0]}**` : '用户**');

export function createInviteService(deps: Deps) {
  const db = deps.db;
  return {
    /** Inviters by the rewards they earned. */
    async ranking(base: string): Promise<Outcome<InviteEntry[]>> {
      // The inner join starts from rewards, so users who earned none do not appear. Equal sums
      // fall back to the lower id, which keeps the cut at RANKED stable between calls.
      const rows = await db
        .selectFrom('invite_rewards as r')
        .innerJoin('users as u', 'u.id', 'r.inviter_id')
        .select(['u.id', 'u.avatar', 'u.nickname', sql<number>`sum(r.points)`.as('points')])
        .groupBy(['u.id', 'u.avatar', 'u.nickname'])
        .orderBy('points', 'desc')
        .orderBy('u.id')
        .limit(RANKED)
        .execute();
      // The number type on the sum is only a compile-time claim; Number converts it if the driver
      // delivers text.
      return ok(
        rows.map((r) => ({ id: r.id, avatar: absoluteUrl(base, r.avatar), nickname: r.nickname, total: yuanOf(Number(r.points)) })),
      );
    },

    /** The caller's invitees, newest first, with what each has earned the caller. */
    async mine(uid: number, base: string): Promise<Outcome<InviteEntry[]>> {
      // The inviter condition belongs in the join: in the where clause it would drop invitees
      // without rewards, who are now listed with a total of 0.
      const rows = await db
        .selectFrom('users as u')
        .leftJoin('invite_rewards as r', (j) => j.onRef('r.invitee_id', '=', 'u.id').on('r.inviter_id', '=', uid))
        .select(['u.id', 'u.avatar', 'u.nickname', sql<number>`coalesce(sum(r.points), 0)`.as('points')])
        .where('u.invited_by', '=', uid)
        .groupBy(['u.id', 'u.avatar', 'u.nickname'])
        .orderBy('u.id', 'desc')
        .limit(100)
        .execute();
      return ok(
        rows.map((r) => ({ id: r.id, avatar: absoluteUrl(base, r.avatar), nickname: r.nickname, total: yuanOf(Number(r.points)) })),
      );
    },

    /** The latest rewards paid, as the ticker's lines. */
    async notices(): Promise<Outcome<InviteNotice[]>> {
      // One line per reward, not per inviter, so the same name can repeat.
      const rows = await db
        .selectFrom('invite_rewards as r')
        .innerJoin('users as u', 'u.id', 'r.inviter_id')
        .select(['u.nickname', 'r.points'])
        .orderBy('r.id', 'desc')
        .limit(NOTICES)
        .execute();
      return ok(rows.map((r) => ({ content: `${masked(r.nickname)} 获得邀请奖励 ${yuanOf(r.points)}元` })));
    },
  };
}

export type InviteService = ReturnType<typeof createInviteService>;
