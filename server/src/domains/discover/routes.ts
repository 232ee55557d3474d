import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../index.js';
import { createDiscoverService } from './service.js';

export function discoverRoutes({ router, deps, services }: DomainContext) {
  const discover = createDiscoverService(deps, services);
  const e = endpoints.discover;
  router.on(e.getHot, ({ uid, params }) => discover.hot(uid, params));
  router.on(e.getBroadcast, () => discover.broadcasts());
  router.on(e.getRecommendList, ({ uid }) => discover.recommendations(uid));
  router.on(e.sendRecommend, ({ uid, params }) => discover.greetAll(uid, params.ids));
}
