import type { FaceState, RealNameState } from '@ombrin/protocol';
import { REFUSAL_REASON_MAX } from '@ombrin/protocol/admin';
import type { Deps } from '../../deps.js';
import { createRateLimiter } from '../../lib/rate-limit.js';
import type { Db } from '../../db/connection.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { hmac } from '../../lib/hash.js';
import { checkIdCard, isLegalName, maskIdCard, maskName } from './idcard.js';

export const VERIFY_TEXT = {
  badName: '请输入正确姓名',
  badIdCard: '请输入正确身份证号',
  tooYoung: (age: number) => `未满${age}周岁不能实名认证`,
  noPhotos: '请上传证件照',
  noFace: '请上传照片',
  done: '您已认证',
  cardTaken: '该身份证已被其他账号认证',
  reviewMissing: '审核记录不存在',
  reviewDecided: '该审核已处理',
  reasonRequired: '请填写拒绝原因',
  tooManyChecks: '认证过于频繁，请稍后再试',
} as const;

export type ReviewKind = 'realname' | 'face';

/** Review states, shared by both kinds and mirrored on the user's `is_auth` / `is_real_auth`. */
export const REVIEW = { pending: 1, approved: 2, refused: 3 } as const;

/** A submission waiting for the operator, with what they need to decide it. */
export interface PendingReview {
  id: number;
  uid: number;
  kind: ReviewKind;
  /** The face picture, or the card's front and back. */
  pictures: string[];
  /** The face provider's confidence; 0 for a real-name submission. */
  score: number;
  /** As stored, masked; '' for a face submission. */
  name: string;
  idcard: string;
  created_at: number;
}

const HOUR_MS = 3600 * 1000;

const userFlag = (kind: ReviewKind) => (kind === 'realname' ? 'is_auth' : 'is_real_auth');
const flagSet = (kind: ReviewKind, status: number) => (kind === 'realname' ? { is_auth: status } : { is_real_auth: status });

/**
 * Real-name and face verification. Both end in a review by an operator: submitting makes it
 * pending, and only `approveVerification` sets the badge. The ID number is kept only masked and
 * as a keyed digest; a face picture is submitted only after the face provider passed it.
 */
export function createVerifyService(deps: Deps) {
  const db = deps.db;
  const cfg = deps.config.account;
  const now = () => unixSeconds(deps.clock);
  const faceChecks = createRateLimiter(deps.counters, {
    name: 'face-check',
    limit: deps.config.verify.checksPerHour,
    windowSeconds: HOUR_MS / 1000,
  });

  /**
   * One attempt asks the provider twice, the check and then the submission of the same picture, so
   * a picture's calls are taken in pairs and the second of a pair is free. Counted where the limit
   * is, so a pair holds when its two calls reach different processes.
   */
  async function takeAttempt(uid: number, thumb: string): Promise<boolean> {
    const key = `face-picture:${uid}:${thumb}`;
    if ((await deps.counters.hit(key, HOUR_MS)) % 2 === 0) return true;
    if (await faceChecks.allow(String(uid))) return true;
    // A refused call spends its pair; otherwise the next call of the picture would pass free.
    await deps.counters.hit(key, HOUR_MS);
    return false;
  }

  const ownImage = async (uid: number, url: string) => {
    const row = await db.selectFrom('uploads').select(['kind', 'user_id']).where('url', '=', url).executeTakeFirst();
    return row?.kind === 'image' && row.user_id === uid;
  };

  const latestReview = (uid: number, kind: ReviewKind) =>
    db
      .selectFrom('verification_reviews')
      .select(['status', 'reason'])
      .where('user_id', '=', uid)
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();

  /** One pending review per user and kind: a new submission replaces the one still waiting. */
  async function submitForReview(trx: Db, uid: number, kind: ReviewKind, fields: { thumb?: string; score?: number }) {
    const at = now();
    const waiting = await trx
      .selectFrom('verification_reviews')
      .select('id')
      .where('user_id', '=', uid)
      .where('kind', '=', kind)
      .where('status', '=', REVIEW.pending)
      .executeTakeFirst();
    if (waiting)
      await trx
        .updateTable('verification_reviews')
        .set({ ...fields, created_at: at })
        .where('id', '=', waiting.id)
        .execute();
    else
      await trx
        .insertInto('verification_reviews')
        .values({ user_id: uid, kind, status: REVIEW.pending, ...fields, created_at: at })
        .execute();
    await trx
      .updateTable('users')
      .set(flagSet(kind, REVIEW.pending))
      .where('id', '=', uid)
      .where(userFlag(kind), '!=', REVIEW.approved)
      .execute();
  }

  async function realNameState(uid: number): Promise<RealNameState> {
    const row = await db.selectFrom('real_name_checks').selectAll().where('user_id', '=', uid).executeTakeFirst();
    if (!row) return { status: 0, name: '', idcard: '', reason: '' };
    const review = await latestReview(uid, 'realname');
    return {
      status: row.status,
      name: row.name_masked,
      idcard: row.idcard_masked,
      reason: row.status === REVIEW.refused ? (review?.reason ?? '') : '',
    };
  }

  async function faceState(uid: number): Promise<FaceState> {
    const user = await db.selectFrom('users').select('is_real_auth').where('id', '=', uid).executeTakeFirstOrThrow();
    if (user.is_real_auth === REVIEW.approved) return { status: REVIEW.approved, reason: '' };
    const review = await latestReview(uid, 'face');
    if (!review) return { status: 0, reason: '' };
    return { status: review.status, reason: review.status === REVIEW.refused ? review.reason : '' };
  }

  /** The provider's verdict on one of the user's own uploaded pictures. */
  async function checkFace(uid: number, thumb: string): Promise<Outcome<{ score: number }>> {
    if (!(await ownImage(uid, thumb))) return refuse(VERIFY_TEXT.noFace);
    const bytes = await deps.storage.read(thumb);
    if (!bytes) return refuse(VERIFY_TEXT.noFace);
    if (!(await takeAttempt(uid, thumb))) return refuse(VERIFY_TEXT.tooManyChecks);
    const verdict = await deps.face.check(bytes);
    return verdict.passed ? ok({ score: verdict.score }) : refuse(verdict.reason);
  }

  async function decide(id: number, status: typeof REVIEW.approved | typeof REVIEW.refused, reason: string): Promise<Outcome<null>> {
    return db.transaction().execute(async (trx) => {
      const review = await trx.selectFrom('verification_reviews').select(['user_id', 'kind']).where('id', '=', id).executeTakeFirst();
      if (!review) return refuse(VERIFY_TEXT.reviewMissing);
      // Only the decision that finds it still pending counts; a second one changes nothing.
      const decided = await trx
        .updateTable('verification_reviews')
        .set({ status, reason, decided_at: now() })
        .where('id', '=', id)
        .where('status', '=', REVIEW.pending)
        .executeTakeFirst();
      if (Number(decided.numUpdatedRows) === 0) return refuse(VERIFY_TEXT.reviewDecided);
      await trx.updateTable('users').set(flagSet(review.kind, status)).where('id', '=', review.user_id).execute();
      if (review.kind === 'realname')
        await trx.updateTable('real_name_checks').set({ status }).where('user_id', '=', review.user_id).execute();
      return ok(null);
    });
  }

  return {
    realNameState: async (uid: number) => ok(await realNameState(uid)),
    faceState: async (uid: number) => ok(await faceState(uid)),
    checkFace,

    async submitRealName(
      uid: number,
      p: { name: string; idcard: string; cardFront: string; cardVerso: string },
    ): Promise<Outcome<RealNameState>> {
      if (!isLegalName(p.name)) return refuse(VERIFY_TEXT.badName);
      const checked = checkIdCard(p.idcard, deps.clock.now(), cfg.minAge);
      if (!checked.ok) return refuse(checked.problem === 'age' ? VERIFY_TEXT.tooYoung(cfg.minAge) : VERIFY_TEXT.badIdCard);
      if (!(await ownImage(uid, p.cardFront)) || !(await ownImage(uid, p.cardVerso))) return refuse(VERIFY_TEXT.noPhotos);
      const user = await db.selectFrom('users').select('is_auth').where('id', '=', uid).executeTakeFirstOrThrow();
      if (user.is_auth === REVIEW.approved) return refuse(VERIFY_TEXT.done);
      const digest = hmac(cfg.idcardDigestSecret, p.idcard);
      const holder = await db
        .selectFrom('real_name_checks')
        .select('user_id')
        .where('idcard_digest', '=', digest)
        .where('user_id', '!=', uid)
        .where('status', 'in', [REVIEW.pending, REVIEW.approved])
        .executeTakeFirst();
      if (holder) return refuse(VERIFY_TEXT.cardTaken);
      const row = {
        name_masked: maskName(p.name),
        idcard_masked: maskIdCard(p.idcard),
        idcard_digest: digest,
        card_front: p.cardFront,
        card_verso: p.cardVerso,
        status: REVIEW.pending,
        created_at: now(),
      };
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('real_name_checks')
          .values({ user_id: uid, ...row })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
          .execute();
        await submitForReview(trx, uid, 'realname', {});
      });
      return ok(await realNameState(uid));
    },

    /** The face check runs here as well: calling this without a picture that passes it verifies nothing. */
    async submitFace(uid: number, thumb: string): Promise<Outcome<FaceState>> {
      const user = await db.selectFrom('users').select('is_real_auth').where('id', '=', uid).executeTakeFirstOrThrow();
      if (user.is_real_auth === REVIEW.approved) return refuse(VERIFY_TEXT.done);
      const checked = await checkFace(uid, thumb);
      if (!checked.ok) return checked;
      await db.transaction().execute((trx) => submitForReview(trx, uid, 'face', { thumb, score: checked.data.score }));
      return ok(await faceState(uid));
    },

    /** The operator's decisions; each review is decided once. */
    approveVerification: (id: number) => decide(id, REVIEW.approved, ''),

    refuseVerification(id: number, reason: string) {
      const text = reason.trim();
      if (text === '') return Promise.resolve(refuse(VERIFY_TEXT.reasonRequired));
      return decide(id, REVIEW.refused, [...text].slice(0, REFUSAL_REASON_MAX).join(''));
    },

    /** Pending submissions, oldest first, after the review `after`. */
    async pendingReviews(after = 0, limit = 20): Promise<PendingReview[]> {
      const rows = await db
        .selectFrom('verification_reviews as r')
        .leftJoin('real_name_checks as c', (j) => j.onRef('c.user_id', '=', 'r.user_id').on('r.kind', '=', 'realname'))
        .select([
          'r.id',
          'r.user_id',
          'r.kind',
          'r.thumb',
          'r.score',
          'r.created_at',
          'c.card_front',
          'c.card_verso',
          'c.name_masked',
          'c.idcard_masked',
        ])
        .where('r.status', '=', REVIEW.pending)
        .where('r.id', '>', after)
        .orderBy('r.id')
        .limit(Math.min(Math.max(1, limit), 100))
        .execute();
      return rows.map((r) => ({
        id: r.id,
        uid: r.user_id,
        kind: r.kind,
        pictures: r.kind === 'face' ? [r.thumb] : [r.card_front ?? '', r.card_verso ?? ''],
        score: r.score,
        name: r.name_masked ?? '',
        idcard: r.idcard_masked ?? '',
        created_at: r.created_at,
      }));
    },
  };
}

export type VerifyService = ReturnType<typeof createVerifyService>;
