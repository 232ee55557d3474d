import type { CurrentUser } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { userQueries } from './queries.js';
import { toCurrentUser } from './record.js';
import { USER_TEXT } from './messages.js';

export function createUserService(deps: Deps, services: Services) {
  const q = userQueries(deps.db);
  return {
    /** The own record, or with `uid` another user's record as the viewer sees it. */
    async index(viewer: number, uid: number | undefined): Promise<Outcome<CurrentUser>> {
      const target = uid ?? viewer;
      const row = await q.byId(target);
      if (!row) return refuse(USER_TEXT.notFound);
      const self = target === viewer;
      const relation = self
        ? { isPick: 0, isAttention: 0, isBlack: 0 }
        : { isPick: (await q.hasPicked(viewer, target)) ? 1 : 0, isAttention: 0, isBlack: 0 };
      return ok(
        toCurrentUser(row, {
          self,
          now: unixSeconds(deps.clock),
          rongToken: self ? services.imTokens.issue(row.id, row.rong_version) : '',
          relation,
        }),
      );
    },
  };
}
