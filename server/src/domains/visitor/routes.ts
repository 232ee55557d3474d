/*
 * Connects the visitor list endpoint to its service, passing the caller's own uid, so users can
 * list only their own visitors.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createVisitorService } from './service.js';

export function visitorRoutes({ router, deps }: DomainContext<'visitor'>) {
  const visitors = createVisitorService(deps);
  router.on(endpoints.visitor.getLookMe, ({ uid, params, base }) => visitors.visitors(uid, params.p, base));
}
