/*
 * Connects the relation endpoints to their handlers. Follow and block toggles, report reasons and
 * new reports go to a relation service built here from `deps` and `services`, while the four list
 * endpoints go straight to the shared `contactLists`. The acting user is the `uid` the router
 * hands over, separate from the request's `params`.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createRelationService } from './service.js';

export function relationRoutes({ router, deps, services }: DomainContext<'relation'>) {
  const e = endpoints.relation;
  const relation = createRelationService(deps, services);
  router.on(e.setAttention, ({ uid, params }) => relation.toggleFollow(uid, params.touid));
  router.on(e.defriend, ({ uid, params }) => relation.toggleBlock(uid, params.touid));
  router.on(e.getReportClass, ({ params }) => relation.reasons(params.status));
  router.on(e.getAttention, ({ uid, params, base }) => services.contactLists.following(uid, params.cursor, base));
  router.on(e.getFriendList, ({ uid, params, base }) => services.contactLists.friends(uid, params.cursor, base));
  router.on(e.getFanList, ({ uid, params, base }) => services.contactLists.followers(uid, params.cursor, base));
  router.on(e.getDefriendList, ({ uid, params, base }) => services.contactLists.blocked(uid, params.cursor, base));
  router.on(e.report, ({ uid, params }) => relation.report(uid, params.status, params.id, params.reportId));
}
