import type { Deps } from '../../deps.js';
import { transact } from '../../db/transact.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { notifyUser } from '../inbox/notify.js';
import { RELATION_TEXT } from './messages.js';

export type ReportStatus = 'user' | 'dynamic';

/** Whether the thing a report names exists; the posts domain supplies the check for 'dynamic'. */
export type ReportTargetCheck = (id: number) => Promise<boolean>;

/** `handled` of a report: 0 open, 1 upheld, 2 dismissed. */
export const REPORT_UPHELD = 1;
export const REPORT_DISMISSED = 2;

/** Reports of users and posts as operators settle them; whoever reported hears the outcome. */
export function createReportDesk(deps: Deps) {
  const { db } = deps;
  return {
    /** Open reports oldest first, after the one with id `after`, with what each names. */
    open(after: number | undefined, limit: number) {
      return db
        .selectFrom('reports as r')
        .innerJoin('users as by', 'by.id', 'r.reporter_uid')
        .leftJoin('report_reasons as why', 'why.id', 'r.reason_id')
        .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'r.target_id').on('r.status', '=', 'user'))
        .leftJoin('posts as p', (j) => j.onRef('p.id', '=', 'r.target_id').on('r.status', '=', 'dynamic'))
        .select([
          'r.id',
          'r.status as kind',
          'r.target_id',
          'r.created_at',
          'by.id as reporter_uid',
          'by.nickname as reporter_name',
          'why.name as reason',
          'u.nickname as target_name',
          'p.content as post_content',
          'p.uid as post_author',
        ])
        .where('r.handled', '=', 0)
        .$if(after !== undefined, (qb) => qb.where('r.id', '>', after!))
        .orderBy('r.id')
        .limit(limit)
        .execute();
    },

    /**
     * Settles a report and every other open report of the same target alike, telling each reporter;
     * a dismissal tells them the operator's reason. Answers what was reported.
     */
    async settle(id: number, upheld: boolean, reason: string): Promise<Outcome<{ kind: string; target_id: number; reports: number }>> {
      const now = unixSeconds(deps.clock);
      return transact(db, async (trx) => {
        const report = await trx
          .selectFrom('reports')
          .select(['status', 'target_id'])
          .where('id', '=', id)
          .where('handled', '=', 0)
          .executeTakeFirst();
        if (!report) return refuse(RELATION_TEXT.reportSettled);
        const settled = await trx
          .updateTable('reports')
          .set({ handled: upheld ? REPORT_UPHELD : REPORT_DISMISSED })
          .where('status', '=', report.status)
          .where('target_id', '=', report.target_id)
          .where('handled', '=', 0)
          .returning('reporter_uid')
          .execute();
        const text = upheld ? RELATION_TEXT.reportUpheld : RELATION_TEXT.reportDismissed(reason);
        for (const uid of new Set(settled.map((r) => r.reporter_uid))) await notifyUser(trx, uid, text, now);
        return ok({ kind: report.status, target_id: report.target_id, reports: settled.length });
      });
    },
  };
}
