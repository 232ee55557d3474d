import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../index.js';
import { baseUrlOf } from '../common/routes.js';
import { createDynamicsService } from './service.js';

export function dynamicsRoutes({ router, deps }: DomainContext) {
  const posts = createDynamicsService(deps);
  const e = endpoints.dynamics;
  const base = (request: Parameters<typeof baseUrlOf>[1]) => baseUrlOf(deps.config.publicBaseUrl, request);
  router.on(e.getDynamics, ({ uid, params, request }) => posts.recommended(uid, params.p, base(request)));
  router.on(e.getAttentionDynamic, ({ uid, params, request }) => posts.followed(uid, params.p, base(request)));
  router.on(e.getByUidDynamics, ({ uid, params, request }) => posts.byAuthor(uid, params.uid, params.p, base(request)));
  router.on(e.getDynamicInfo, ({ uid, params, request }) => posts.detail(uid, params.id, base(request)));
  router.on(e.setDynamic, ({ uid, params }) => posts.publish(uid, params));
  router.on(e.addLike, ({ uid, params }) => posts.toggleLike(uid, params.id));
  router.on(e.setComment, ({ uid, params }) => posts.comment(uid, params));
  router.on(e.delComment, ({ uid, params }) => posts.deleteComment(uid, params.commentid));
  router.on(e.delDynamic, ({ uid, params }) => posts.deletePost(uid, params.id));
}
