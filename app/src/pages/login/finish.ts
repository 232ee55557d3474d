import type { SignInReply } from '@ombrin/protocol';
import type { PageContext } from '../../page';

export const HOME_ROUTE = '/pages/index/index';
export const PROFILE_ROUTE = '/pages/login/detail';

/**
 * Ends every way of signing in: the token is stored first, so the screen that opens next can
 * already call the backend. Answers whether the profile was complete.
 */
export function finishSignIn(ctx: PageContext, reply: SignInReply): boolean {
  const { token, isEdit } = reply.userinfo;
  ctx.platform.storage.set('token', token);
  const complete = Number(isEdit) === 1;
  ctx.platform.nav.replaceAll(complete ? HOME_ROUTE : PROFILE_ROUTE);
  return complete;
}
