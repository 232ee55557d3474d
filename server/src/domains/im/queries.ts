import type { Db } from '../../db/connection.js';

export const imQueries = (db: Db) => ({
  /**
   * Marks the pair as greeted and claims the right to store a greeting: true for a first greeting,
   * or, when `againBefore` is given, for one whose last greeting is no later than that. The claim
   * is one statement, so of two racing calls only one wins.
   */
  claimGreeting: (fromUid: number, toUid: number, now: number, againBefore: number | null) =>
    db
      .insertInto('picks')
      .values({ from_uid: fromUid, to_uid: toUid, created_at: now, greeted_at: now })
      .onConflict((oc) => {
        const target = oc.columns(['from_uid', 'to_uid']);
        return againBefore === null
          ? target.doNothing()
          : target.doUpdateSet({ greeted_at: now }).where('picks.greeted_at', '<=', againBefore);
      })
      .returning('from_uid')
      .executeTakeFirst()
      .then((row) => row !== undefined),
});
