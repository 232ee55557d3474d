import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../index.js';

export function inboxRoutes({ router, services }: DomainContext) {
  const e = endpoints.inbox;
  router.on(e.messageList, ({ uid, base }) => services.inbox.list(uid, base));
  router.on(e.getUnreadCount, ({ uid }) => services.inbox.unread(uid));
  router.on(e.getSysNotice, ({ params }) => services.inbox.notices(params.p, params.id));
}
