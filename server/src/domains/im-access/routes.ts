import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { ok, refuse } from '../../http/outcome.js';
import { BATCH } from '../date/service.js';
import { IM_TEXT } from './messages.js';

export function imAccessRoutes({ router, deps, services }: DomainContext<'im-access'>) {
  const e = endpoints.im;
  router.on(e.imKey, async () => ok({ key: deps.config.imAppKey }));
  // Profile completion asks for the IM token again; it keeps the one in use, because rotating it
  // here would break the connection the discover home is opening at the same moment.
  router.on(e.imUpdateToken, async ({ uid, session }) => ok({ rong_token: await services.imTokens.current(uid, session) }));
  router.on(e.imPickUp, ({ uid, params }) => {
    if (params.type === 1) return services.dates.sendBatch(uid, BATCH.online, params.touid, params.ref ?? '');
    const [touid] = params.touid;
    return touid === undefined ? Promise.resolve(refuse(IM_TEXT.userMissing)) : services.greetings.greet(uid, touid);
  });
}
