/*
 * Connects the invitation endpoints to the invite service; the ranking and the notices ignore who
 * is calling, while mine needs the caller's uid.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';

export function inviteRoutes({ router, services }: DomainContext<'invite'>) {
  const invites = services.invites;
  router.on(endpoints.invite.inviteRecome, ({ base }) => invites.ranking(base));
  router.on(endpoints.invite.myInvitRecome, ({ uid, base }) => invites.mine(uid, base));
  router.on(endpoints.invite.getInviteFake, () => invites.notices());
}
