/*
 * Binds the four discover endpoints to one service instance, built once when the routes are
 * registered. Handlers pass on just the request fields a method needs; broadcasts gets none, as
 * its list is the same for every caller.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createDiscoverService } from './service.js';

export function discoverRoutes({ router, deps, services }: DomainContext<'discover'>) {
  const discover = createDiscoverService(deps, services);
  const e = endpoints.discover;
  router.on(e.getHot, ({ uid, params, base }) => discover.hot(uid, params, base));
  router.on(e.getBroadcast, () => discover.broadcasts());
  router.on(e.getRecommendList, ({ uid, base }) => discover.recommendations(uid, base));
  router.on(e.sendRecommend, ({ uid, params }) => discover.greetAll(uid, params.ids));
}
