import { sql } from 'kysely';
import type { Db } from '../../db/connection.js';
import { dayOf, weekStartOf } from './levels.js';

/**
 * How a family grows: every point of prestige a member earns for it is also a point of the family's
 * experience. A message in the family chat earns 1, for the first `MESSAGE_POINTS_PER_DAY` messages
 * of a member each day; a gift given to a member in the chat, or a red packet given to it, earns what
 * it cost in coins. The rankings read these points by day, week and in all, each kept as it grows.
 */
export const MESSAGE_POINTS_PER_DAY = 20;

export type Earning = { kind: 'message' } | { kind: 'coins'; coins: number };

/** Records what `uid` earned for family `familyId`; call it in the transaction of what earned it. */
export async function earn(trx: Db, familyId: number, uid: number, earning: Earning, now: number): Promise<number> {
  const day = dayOf(now);
  let points: number;
  if (earning.kind === 'message') {
    const row = await trx
      .insertInto('family_activity')
      .values({ family_id: familyId, uid, day, prestige: 0, messages: 1 })
      .onConflict((oc) => oc.columns(['family_id', 'uid', 'day']).doUpdateSet({ messages: sql`family_activity.messages + 1` }))
      .returning('messages')
      .executeTakeFirstOrThrow();
    points = row.messages <= MESSAGE_POINTS_PER_DAY ? 1 : 0;
  } else {
    points = Math.max(0, Math.floor(earning.coins));
  }
  if (points === 0) return 0;
  await trx
    .insertInto('family_activity')
    .values({ family_id: familyId, uid, day, prestige: points, messages: 0 })
    .onConflict((oc) => oc.columns(['family_id', 'uid', 'day']).doUpdateSet({ prestige: sql`family_activity.prestige + ${points}` }))
    .execute();
  for (const [span, start] of [
    ['day', day],
    ['week', weekStartOf(day)],
  ] as const)
    await trx
      .insertInto('family_scores')
      .values({ span, day: start, family_id: familyId, prestige: points })
      .onConflict((oc) => oc.columns(['span', 'day', 'family_id']).doUpdateSet({ prestige: sql`family_scores.prestige + ${points}` }))
      .execute();
  await trx
    .updateTable('groups')
    .set((eb) => ({ prestige: eb('prestige', '+', points), exp: eb('exp', '+', points) }))
    .where('id', '=', familyId)
    .execute();
  return points;
}
