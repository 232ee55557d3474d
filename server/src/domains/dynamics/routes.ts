/*
 * Connects the endpoints for posts, likes and comments to one shared service instance. Handlers
 * pass the caller's `uid` first, apart from the request's parameters; the four reading routes also
 * pass `base`, which completes picture addresses.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createDynamicsService } from './service.js';

export function dynamicsRoutes({ router, deps, services }: DomainContext<'dynamics'>) {
  const posts = createDynamicsService(deps, services);
  const e = endpoints.dynamics;
  router.on(e.getDynamics, ({ uid, params, base }) => posts.recommended(uid, params.p, base));
  router.on(e.getAttentionDynamic, ({ uid, params, base }) => posts.followed(uid, params.p, base));
  // Two ids meet here: `uid` is the viewer, `params.uid` the author whose posts are listed.
  router.on(e.getByUidDynamics, ({ uid, params, base }) => posts.byAuthor(uid, params.uid, params.p, base));
  router.on(e.getDynamicInfo, ({ uid, params, base }) => posts.detail(uid, params.id, base));
  router.on(e.setDynamic, ({ uid, params }) => posts.publish(uid, params));
  router.on(e.addLike, ({ uid, params }) => posts.toggleLike(uid, params.id));
  router.on(e.setComment, ({ uid, params }) => posts.comment(uid, params));
  router.on(e.delComment, ({ uid, params }) => posts.deleteComment(uid, params.commentid));
  router.on(e.delDynamic, ({ uid, params }) => posts.deletePost(uid, params.id));
}
