/*
 * Binds the account endpoints to the account service and puts request limits in front of the calls
 * open to people who are not signed in. A limited route first asks its limiter about the caller's
 * IP, and reaches the service only when the limiter agrees. It also schedules the recurring
 * removal of accounts whose deletion is due.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { refuse } from '../../http/outcome.js';
import { createRateLimiter } from '../../lib/rate-limit.js';
import { createAccountService } from './service.js';
import { ACCOUNT_TEXT } from './messages.js';

export function accountRoutes({ router, deps, services }: DomainContext<'account'>) {
  const account = createAccountService(deps, services);
  const e = endpoints.account;
  const limits = deps.config.rateLimits;
  const smsLimit = createRateLimiter(deps.counters, { name: 'sms', limit: limits.smsPerHour, windowSeconds: 3600 });
  // The four sign-in routes share this limiter, so tries by code and by provider draw on one
  // allowance per address.
  const loginLimit = createRateLimiter(deps.counters, { name: 'signin', limit: limits.signInPer10Minutes, windowSeconds: 600 });
  // Null means go on: the routes join this to the service call with ??, which runs its right side
  // only when no refusal came back.
  const limited = (ok: boolean) => (ok ? null : refuse(ACCOUNT_TEXT.tooManyRequests));

  router.on(
    e.smsSend,
    async ({ params, request }) => limited(await smsLimit.allow(request.ip)) ?? account.sendCode(params.mobile, params.event),
  );
  router.on(
    e.mobileLogin,
    async ({ params, request }) => limited(await loginLimit.allow(request.ip)) ?? account.mobileLogin(params.mobile, params.captcha),
  );
  router.on(
    e.wxLogin,
    async ({ params, request }) =>
      limited(await loginLimit.allow(request.ip)) ?? account.providerLogin('weixin', params.openid, params.accessToken),
  );
  router.on(
    e.qqLogin,
    async ({ params, request }) =>
      limited(await loginLimit.allow(request.ip)) ?? account.providerLogin('qq', params.openid, params.accessToken),
  );
  router.on(
    e.uniMobileLogin,
    async ({ params, request }) =>
      limited(await loginLimit.allow(request.ip)) ?? account.providerLogin('univerify', params.openid, params.accessToken),
  );
  router.on(e.logout, ({ token }) => account.logout(token));
  router.on(e.saveProfile, ({ uid, params }) => account.saveProfile(uid, params));
  router.on(e.changeMobile, ({ uid, params }) => account.changeMobile(uid, params.mobile, params.captcha));
  router.on(e.deleteAccount, ({ uid, session }) => account.deletion.request(uid, session));
  const sweepMs = deps.config.account.deletionSweepMs;
  // An interval of zero or less leaves the sweep unscheduled in this process.
  if (sweepMs > 0) deps.scheduler.every('account deletions', sweepMs, async () => void (await account.deletion.removeDue()));
}
