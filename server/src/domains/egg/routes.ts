/*
 * Binds the two egg endpoints to one shared service; both pass the handler's `uid` on as the
 * player.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createEggService } from './service.js';

export function eggRoutes({ router, deps }: DomainContext<'egg'>) {
  const egg = createEggService(deps);
  router.on(endpoints.egg.eggajax, ({ uid, params }) => egg.smash(uid, params.nums));
  router.on(endpoints.egg.eggInfo, ({ uid }) => egg.info(uid));
}
