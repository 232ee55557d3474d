import type { RealNameState } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { hmac } from '../../lib/hash.js';
import { checkIdCard, isLegalName, maskIdCard, maskName } from './idcard.js';

export const VERIFY_TEXT = {
  badName: '请输入正确姓名',
  badIdCard: '请输入正确身份证号',
  tooYoung: (age: number) => `未满${age}周岁不能实名认证`,
  noPhotos: '请上传证件照',
  done: '您已认证',
  cardTaken: '该身份证已被其他账号认证',
} as const;

/** Real-name verification: the number is checked here, kept only masked and as a keyed digest. */
export function createVerifyService(deps: Deps) {
  const db = deps.db;
  const cfg = deps.config.account;

  const ownImage = async (uid: number, url: string) => {
    const row = await db.selectFrom('uploads').select(['kind', 'user_id']).where('url', '=', url).executeTakeFirst();
    return row?.kind === 'image' && row.user_id === uid;
  };

  async function state(uid: number): Promise<RealNameState> {
    const row = await db.selectFrom('real_name_checks').selectAll().where('user_id', '=', uid).executeTakeFirst();
    return row ? { status: row.status, name: row.name_masked, idcard: row.idcard_masked } : { status: 0, name: '', idcard: '' };
  }

  return {
    state: async (uid: number) => ok(await state(uid)),

    async submitRealName(
      uid: number,
      p: { name: string; idcard: string; cardFront: string; cardVerso: string },
    ): Promise<Outcome<RealNameState>> {
      if (!isLegalName(p.name)) return refuse(VERIFY_TEXT.badName);
      const checked = checkIdCard(p.idcard, deps.clock.now(), cfg.minAge);
      if (!checked.ok) return refuse(checked.problem === 'age' ? VERIFY_TEXT.tooYoung(cfg.minAge) : VERIFY_TEXT.badIdCard);
      if (!(await ownImage(uid, p.cardFront)) || !(await ownImage(uid, p.cardVerso))) return refuse(VERIFY_TEXT.noPhotos);
      const user = await db.selectFrom('users').select('is_auth').where('id', '=', uid).executeTakeFirstOrThrow();
      if (user.is_auth === 2) return refuse(VERIFY_TEXT.done);
      const digest = hmac(cfg.idcardDigestSecret, p.idcard);
      const holder = await db
        .selectFrom('real_name_checks')
        .select('user_id')
        .where('idcard_digest', '=', digest)
        .where('user_id', '!=', uid)
        .where('status', 'in', [1, 2])
        .executeTakeFirst();
      if (holder) return refuse(VERIFY_TEXT.cardTaken);
      const row = {
        name_masked: maskName(p.name),
        idcard_masked: maskIdCard(p.idcard),
        idcard_digest: digest,
        card_front: p.cardFront,
        card_verso: p.cardVerso,
        status: 1,
        created_at: unixSeconds(deps.clock),
      };
      await db
        .insertInto('real_name_checks')
        .values({ user_id: uid, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      await db.updateTable('users').set({ is_auth: 1 }).where('id', '=', uid).where('is_auth', '!=', 2).execute();
      return ok(await state(uid));
    },
  };
}
