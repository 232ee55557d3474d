/*
 * Connects the geocode endpoint to a geo service that is built once per registration.
 */
import type { DomainContext } from '../context.js';
import { endpoints } from '@ombrin/protocol';
import { createGeoService } from './service.js';

export function geoRoutes({ router }: DomainContext<'geo'>) {
  const geo = createGeoService();
  router.on(endpoints.geo.geocode, ({ params }) => geo.geocode(params));
}
