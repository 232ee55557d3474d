import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createVerifyService } from './service.js';

export function verifyRoutes({ router, deps }: DomainContext<'verify'>) {
  const verify = createVerifyService(deps);
  router.on(endpoints.account.realNameAuth, ({ uid, params }) => verify.submitRealName(uid, params));
  router.on(endpoints.account.realNameState, ({ uid }) => verify.state(uid));
}
