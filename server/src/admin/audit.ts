import type { AuditEntry, Page } from '@ombrin/protocol/admin';
import type { Db } from '../db/connection.js';
import type { Clock } from '../lib/clock.js';
import { unixSeconds } from '../lib/clock.js';

const PAGE = 50;

/** What one operator action changed: `before` and `after` are written as JSON, null where nothing was. */
export interface AuditRecord {
  action: string;
  /** What was acted on, as "kind:id" (family:12, user:7, coin_package:3). */
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

export function createAuditLog(db: Db, clock: Clock) {
  return {
    /** Takes the transaction of the change when there is one, so a change and its row stand or fall together. */
    async record(operatorId: number, entry: AuditRecord, on: Db = db) {
      await on
        .insertInto('audit_log')
        .values({
          operator_id: operatorId,
          action: entry.action,
          target: entry.target,
          before: json(entry.before),
          after: json(entry.after),
          at: unixSeconds(clock),
        })
        .execute();
    },

    async list(before: number | undefined, target?: string): Promise<Page<AuditEntry>> {
      let q = db
        .selectFrom('audit_log as a')
        .innerJoin('operators as o', 'o.id', 'a.operator_id')
        .select(['a.id', 'o.username as operator', 'a.action', 'a.target', 'a.before', 'a.after', 'a.at'])
        .orderBy('a.id', 'desc')
        .limit(PAGE + 1);
      if (before) q = q.where('a.id', '<', before);
      if (target) q = q.where('a.target', '=', target);
      const rows = await q.execute();
      const more = rows.length > PAGE;
      const page = rows.slice(0, PAGE);
      return { rows: page, next: more ? page.at(-1)!.id : null };
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
