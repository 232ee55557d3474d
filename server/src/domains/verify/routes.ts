/*
 * Hands verification requests to the shared service under the caller's `uid`, so params never
 * choose the account.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';

export function verifyRoutes({ router, services }: DomainContext<'verify'>) {
  const verify = services.verify;
  router.on(endpoints.account.realNameAuth, ({ uid, params }) => verify.submitRealName(uid, params));
  router.on(endpoints.account.realNameState, ({ uid }) => verify.realNameState(uid));
  router.on(endpoints.verify.aipFace, ({ uid, params }) => verify.checkFace(uid, params.thumb));
  // Runs the face check again; straight after `aipFace` with the same picture, it is the pair's
  // free second call.
  router.on(endpoints.verify.setAuth, ({ uid, params }) => verify.submitFace(uid, params.thumb));
  router.on(endpoints.verify.faceState, ({ uid }) => verify.faceState(uid));
}
