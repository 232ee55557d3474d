/*
 * Serves the queues operators work through: photos, verifications, feedback, reports, withdrawals
 * and families. A listing asks its service for one row more than a page holds and lets pageOf cut
 * the surplus. A decision runs in a fixed order: reasonOf checks the reason, the domain service
 * applies the decision, the audit log records it, and the reply goes out. A refusal at either of
 * the first two steps is returned at once, so nothing is logged for a decision that did not take
 * effect. Feedback replies skip the reason check, having no approve or refuse.
 */
import * as a from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import type { Services } from '../services.js';
import { ok, refuse, type Outcome } from '../http/outcome.js';
import { createFamilyService } from '../domains/family/service.js';
import { createReportDesk } from '../domains/relation/reports.js';
import { createDynamicsService } from '../domains/dynamics/service.js';
import type { ConsoleRouter } from './router.js';
import { CONSOLE_TEXT } from './texts.js';

const QUEUE_PAGE = 30;

/** A page of a queue read oldest first: one row more than shown tells whether another page follows. */
export function pageOf<T extends { id: number }>(rows: T[], size = QUEUE_PAGE): a.Page<T> {
  // With size 30, 31 rows give 30 shown and next set to the 30th row's id, so the 31st opens the
  // following page. Exactly 30 rows, or none, give next as null.
  const page = rows.slice(0, size);
  return { rows: page, next: rows.length > size ? page.at(-1)!.id : null };
}

/** A refusal needs the reason its user will read; an approval needs none. */
export function reasonOf(d: { approve: boolean; reason: string }): Outcome<string> {
  // Approving with '' yields ok(''), refusing with 'blurry' yields ok('blurry'), and refusing with
  // '' is turned down. Callers can therefore use reason.data as a string either way.
  return d.approve || d.reason ? ok(d.reason) : refuse(CONSOLE_TEXT.reasonNeeded);
}

export function registerQueues(router: ConsoleRouter, deps: Deps, services: Services) {
  const families = createFamilyService(deps);
  const { withdrawals } = services;
  const reports = createReportDesk(deps);

  // Without a cursor, reading starts after id 0.
  router.on(a.pendingPhotos, async ({ params }) => ok(pageOf(await services.photos.pendingPhotos(params.after ?? 0, QUEUE_PAGE + 1))));
  router.on(a.reviewPhoto, async ({ params, audit }) => {
    const reason = reasonOf(params);
    if (!reason.ok) return reason;
    const done = params.approve ? await services.photos.approvePhoto(params.id) : await services.photos.refusePhoto(params.id, reason.data);
    if (!done.ok) return done;
    // The status is written from the decision, 1 for approved and 2 for refused, not read back
    // from the service. The reason is logged only for a refusal, even if one was sent with an
    // approval.
    await audit({
      action: params.approve ? 'photo_approve' : 'photo_refuse',
      target: `photo:${params.id}`,
      after: { status: params.approve ? 1 : 2, ...(params.approve ? {} : { reason: reason.data }) },
    });
    return ok(true as const);
  });

  router.on(a.pendingVerifications, async ({ params }) => {
    const rows = await services.verify.pendingReviews(params.after ?? 0, QUEUE_PAGE + 1);
    // Renames uid to user_id for the reply. The id stays in the rest of the row, which pageOf
    // needs for its cursor.
    return ok(pageOf(rows.map(({ uid, ...r }) => ({ ...r, user_id: uid }))));
  });
  router.on(a.reviewVerification, async ({ params, audit }) => {
    const reason = reasonOf(params);
    if (!reason.ok) return reason;
    const done = params.approve
      ? await services.verify.approveVerification(params.id)
      : await services.verify.refuseVerification(params.id, reason.data);
    if (!done.ok) return done;
    await audit({
      action: params.approve ? 'verification_approve' : 'verification_refuse',
      target: `verification:${params.id}`,
      after: params.approve ? { status: 'approved' } : { status: 'refused', reason: reason.data },
    });
    return ok(true as const);
  });

  router.on(a.openFeedback, async ({ params }) => ok(pageOf(await services.help.openFeedback(params.after ?? 0, QUEUE_PAGE + 1))));
  router.on(a.replyFeedback, async ({ params, audit }) => {
    const done = await services.help.replyFeedback(params.id, params.reply);
    if (!done.ok) return done;
    await audit({ action: 'feedback_reply', target: `feedback:${params.id}`, after: { reply: params.reply } });
    return ok(true as const);
  });

  const posts = createDynamicsService(deps, services);

  router.on(a.openReports, async ({ params }) => ok(pageOf(await reports.open(params.after, QUEUE_PAGE + 1))));
  router.on(a.settleReport, async ({ params, audit }) => {
    const reason = reasonOf(params);
    if (!reason.ok) return reason;
    // The result names what was reported and how many reports were open, and the steps below
    // depend on both.
    const done = await reports.settle(params.id, params.approve, reason.data);
    if (!done.ok) return done;
    // Comes after settling because the kind and target id are known only from that result. A
    // dismissed report, or an upheld one about something other than a dynamic, removes nothing and
    // leaves takenDown false.
    const takenDown = params.approve && done.data.kind === 'dynamic' ? await posts.takeDown(done.data.target_id) : false;
    // Filed under the reported item, not the report's id. Upholding 3 reports on dynamic 8 logs
    // target dynamic:8, with open_reports going from 3 to 0.
    await audit({
      action: params.approve ? 'report_uphold' : 'report_dismiss',
      target: `${done.data.kind}:${done.data.target_id}`,
      before: { open_reports: done.data.reports },
      after: { open_reports: 0, ...(takenDown ? { post: 'removed' } : {}), ...(params.approve ? {} : { reason: reason.data }) },
    });
    return ok({ reports: done.data.reports });
  });

  router.on(a.pendingWithdrawals, async ({ params }) => ok(pageOf(await withdrawals.awaitingReview(params.after, QUEUE_PAGE + 1))));
  router.on(a.reviewWithdrawal, async ({ params, audit }) => {
    const reason = reasonOf(params);
    if (!reason.ok) return reason;
    const done = params.approve ? await withdrawals.approve(params.id) : await withdrawals.refuse(params.id, reason.data);
    if (!done.ok) return done;
    // An approval takes its status from the service's result, while a refusal is fixed at 2. The
    // cast is needed because the approve and refuse results share one variable.
    const status = params.approve ? (done.data as number) : 2;
    await audit({
      action: params.approve ? 'withdrawal_approve' : 'withdrawal_refuse',
      target: `withdrawal:${params.id}`,
      before: { status: 0, awaiting_review: 1 },
      after: { status, ...(params.approve ? {} : { reason: reason.data }) },
    });
    return ok({ status });
  });

  router.on(a.pendingFamilies, async ({ params }) => ok(pageOf(await families.pending(params.after, QUEUE_PAGE + 1))));
  router.on(a.reviewFamily, async ({ params, operator, audit }) => {
    const reason = reasonOf(params);
    if (!reason.ok) return reason;
    // One call handles both outcomes, so the service receives the flag and the reason together,
    // along with the id of the deciding operator.
    const done = await families.review(operator.id, params.id, params.approve, reason.data);
    if (!done.ok) return done;
    await audit({
      action: params.approve ? 'family_approve' : 'family_refuse',
      target: `family:${params.id}`,
      before: { status: 0 },
      after: { status: params.approve ? 1 : 2, ...(params.approve ? {} : { reason: reason.data }) },
    });
    return ok(true as const);
  });
}
