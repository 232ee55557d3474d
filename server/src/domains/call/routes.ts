/*
 * Binds the call endpoints to one call service and starts the timer that ends unanswered rings and
 * pays begun minutes. Handlers mostly just pass on the caller's uid and parameters, since the
 * billing and pairing rules live in the service. The same instance is put on the app as `calls`,
 * so code outside these routes works on the same queue.
 */
import { endpoints, type CallKind } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { ok } from '../../http/outcome.js';
import { BILLING, createCallService, type CallService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The call domain: the IM gateway tells it who went offline, tests sweep it by hand. */
    calls: CallService;
  }
}

export function callRoutes({ router, deps, services, app }: DomainContext<'call'>) {
  // The registry is created with the call rooms' gateway; it exists by the time a call ends.
  const calls = createCallService(deps, services, { close: (roomId) => app.rtcRooms.close(roomId) }, deps.matchQueue);
  app.decorate('calls', calls);
  const e = endpoints.call;
  const kindOf = (n: number) => n as CallKind;

  router.on(e.userNewCall, ({ uid, params }) =>
    calls.call(uid, params.touid, kindOf(params.type), { appointment: params.status === BILLING.appointment }),
  );
  router.on(e.beforeAcceptCall, ({ uid, params }) => calls.beforeAccept(uid, params.roomId, params.touid));
  router.on(e.userNewAcceptCall, ({ uid, params }) => calls.accept(uid, params.roomId, params.touid, params.streamId));
  router.on(e.roomCharges, ({ uid, params }) => calls.charge(uid, params.roomId, params.touid));
  router.on(e.userNewHang, ({ uid, params }) => calls.hang(uid, params.roomId));
  router.on(e.match, ({ uid, params }) => calls.match(uid, kindOf(params.statu)));
  router.on(e.outMatch, ({ uid, params }) => calls.outMatch(uid, kindOf(params.statu)));
  router.on(e.userCall, ({ uid, params }) => calls.call(uid, params.touid, kindOf(params.type), { legacy: true }));
  router.on(e.userAcceptCall, ({ uid, params }) => calls.legacyAccept(uid, params.roomId));
  // The older hang-up ends the call the same way but answers null instead of the length and
  // totals; a refusal passes through unchanged.
  router.on(e.userHang, async ({ uid, params }) => {
    const hung = await calls.hang(uid, params.roomId);
    return hung.ok ? ok(null) : hung;
  });

  const sweepMs = deps.config.calls.sweepMs;
  if (sweepMs > 0) {
    // A sweep can outlast the interval, so ticks that fire meanwhile are skipped. The flag is
    // cleared in finally because one failed sweep would otherwise stop all later ones.
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      calls
        .sweep()
        .catch((err: unknown) => deps.log.error({ err }, 'call sweep failed'))
        .finally(() => (running = false));
    }, sweepMs);
    // The pending timer alone must not keep the process alive.
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
