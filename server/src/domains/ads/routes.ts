import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../index.js';
import { baseUrlOf } from '../common/routes.js';
import { createAdsService } from './service.js';

export function adsRoutes({ router, deps }: DomainContext) {
  const ads = createAdsService(deps);
  router.on(endpoints.ads.getAdsById, ({ params, request }) => ads.zone(params.id, baseUrlOf(deps.config.publicBaseUrl, request)));
}
