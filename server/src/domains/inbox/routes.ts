/*
 * Connects the inbox endpoints to the inbox service, except the family list, which has its own
 * object built once at registration. For notices, the service prefers the last shown id over the
 * page number.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createMyFamilies } from '../family/my-families.js';

export function inboxRoutes({ router, deps, services }: DomainContext<'inbox'>) {
  const e = endpoints.inbox;
  const families = createMyFamilies(deps);
  router.on(e.messageList, ({ uid, base }) => services.inbox.list(uid, base));
  router.on(e.getMyFamilyList, ({ uid, base }) => families.list(uid, base));
  router.on(e.getUnreadCount, ({ uid }) => services.inbox.unread(uid));
  router.on(e.getSysNotice, ({ uid, params }) => services.inbox.notices(uid, params.p, params.id));
}
