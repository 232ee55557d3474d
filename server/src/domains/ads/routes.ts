/*
 * Connects the advertisement endpoint to the service, passing on the request's base for building
 * picture addresses.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createAdsService } from './service.js';

export function adsRoutes({ router, deps }: DomainContext<'ads'>) {
  const ads = createAdsService(deps);
  router.on(endpoints.ads.getAdsById, ({ params, base }) => ads.zone(params.id, base));
}
