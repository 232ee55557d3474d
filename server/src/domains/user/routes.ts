/*
 * Connects the profile and album endpoints to their services, passing the caller's `uid` apart
 * from the request's params.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createUserService } from './service.js';

export function userRoutes({ router, deps, services }: DomainContext<'user'>) {
  const users = createUserService(deps, services);
  // Without `params.uid` the caller gets their own record, and a `visit` other than 1 records
  // none.
  router.on(endpoints.user.userIndex, ({ uid, session, params, base }) => users.index(uid, params.uid, base, session, params.visit === 1));
  router.on(endpoints.user.uploadPhoto, ({ uid, params }) => services.photos.add(uid, params.thumb));
  router.on(endpoints.user.delPhoto, ({ uid, params }) => services.photos.remove(uid, params.id));
}
