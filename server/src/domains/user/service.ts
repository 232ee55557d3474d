import type { CurrentUser } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, okSerialized, refuse, type Outcome } from '../../http/outcome.js';
import { okEnvelopeBody } from '../../http/envelope.js';
import { unixSeconds } from '../../lib/clock.js';
import { userQueries } from './queries.js';
import { createVisitorService } from '../visitor/service.js';
import { NO_WALLET_FIELDS, toCurrentUser, type ViewerRelation } from './record.js';
import { walletFieldsOf } from '../wallet/record-fields.js';
import { privacyOf } from '../vip/membership.js';
import { USER_TEXT } from './messages.js';

const flag = (b: boolean) => (b ? 1 : 0);

export function createUserService(deps: Deps, services: Services) {
  const q = userQueries(deps.db);
  const visits = createVisitorService(deps);

  async function relationTo(viewer: number, target: number): Promise<ViewerRelation> {
    const [picked, following, blocked] = await Promise.all([
      services.relations.hasGreeted(viewer, target),
      services.relations.isFollowing(viewer, target),
      services.relations.hasBlocked(viewer, target),
    ]);
    return { isPick: flag(picked), isAttention: flag(following), isBlack: flag(blocked) };
  }

  return {
    /**
     * The own record, or with `uid` another user's record as the viewer sees it. Only the profile
     * page's load (`visit`) is a visit: chats, gift panels and call checks load the record too.
     */
    async index(viewer: number, uid: number | undefined, base: string, session: number, visit = false): Promise<Outcome<CurrentUser>> {
      const target = uid ?? viewer;
      const self = target === viewer;
      if (!self) return record(viewer, target, base, session, visit);
      // The own record is what every screen asks for first and most often.
      const now = unixSeconds(deps.clock);
      let mark = services.records.mark();
      const hit = services.records.get<CurrentUser>(session, viewer, base, now);
      if (hit) {
        const heard = deps.caughtUp();
        // A drop that arrived while this waited makes the kept record worthless.
        if (heard === true || ((await heard) && services.records.mark() === mark)) return okSerialized(hit.data, hit.body);
        mark = services.records.mark();
      }
      const outcome = await record(viewer, target, base, session, false);
      if (!outcome.ok) return outcome;
      const body = okEnvelopeBody(outcome.data);
      // A membership that lapses changes the record without any write.
      const lapse = outcome.data.vipExpire > now ? outcome.data.vipExpire : Infinity;
      services.records.put(mark, session, {
        uid: viewer,
        base,
        until: Math.min(now + services.records.lifetime, lapse),
        data: outcome.data,
        body,
      });
      return okSerialized(outcome.data, body);
    },
  };

  async function record(viewer: number, target: number, base: string, session: number, visit: boolean): Promise<Outcome<CurrentUser>> {
    const row = await q.profileById(target);
    const self = target === viewer;
    // An account waiting for deletion, or deleted, is no one's to look at.
    if (!row || (!self && (row.deletion_due_at !== null || row.deleted_at !== null))) return refuse(USER_TEXT.notFound);
    const now = unixSeconds(deps.clock);
    const [relation, photo, counts, wallet, hidden, dating, visitors] = await Promise.all([
      self ? { isPick: 0, isAttention: 0, isBlack: 0 } : relationTo(viewer, target),
      q.photos(target, !self),
      services.contactLists.counts(target),
      self ? walletFieldsOf(deps, row.id, row.score) : NO_WALLET_FIELDS,
      self ? null : privacyOf(deps.db, target),
      services.dates.fieldsOf(target, base),
      self ? visits.count(target) : 0,
    ]);
    const guard = Number(row.guard_count ?? 0);
    const giftNum = Number(row.gift_num ?? 0);
    if (!self && visit) await visits.record(viewer, target);
    const fields = toCurrentUser(row, {
      self,
      base,
      now,
      rongToken: self ? services.imTokens.issue(row.id, session, row.rong_version) : '',
      servicePhone: deps.config.servicePhone,
      relation,
      photo,
      guard,
      giftNum,
    });
    // What the user chose to hide, no one else reads.
    if (hidden?.hideWatchmen) fields.guard = 0;
    if (hidden?.hideGift) fields.giftNum = 0;
    if (hidden?.hideCharm) dating.charmNum = 0;
    if (hidden?.hideCharm) Object.assign(fields, { charm_level: 0, charm_name: '', tyrantLevel: 0, tyrantName: '' });
    return ok({ ...fields, ...wallet, ...counts, ...dating, visitors });
  }
}
