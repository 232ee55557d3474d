/*
 * Runs direct and appointment video calls on the shared call runtime. A caller prepares the
 * engine, places the call, publishes, and is billed from the moment the acceptance signal arrives.
 * A callee prepares the engine and a stream id in start(), then waits; accept() publishes, tells
 * the service and plays the caller's stream.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { ACCEPTED_TEXT, BILLING, PAYING, callExits, createCallRuntime, textOf, type Signal } from '../voice/call';
import { openVideoCall, videoCallState } from './video-call';

/** Direct and appointment video calls, on both sides. */
export default definePage((ctx) => {
  const { util, app } = ctx;
  const state = reactive({ ...videoCallState(app), mateType: BILLING.direct as number });
  const rt = createCallRuntime(ctx, state, { kind: 2 });
  let accepting = false;

  // Needs roomId and streamId in state. A refused login ends it before anything is published.
  async function publish() {
    if (!state.userInfo || !(await rt.login(state.userInfo))) return false;
    return rt.media((e) => e.startPublishingStream(state.streamId));
  }

  function onSignal(s: Signal) {
    if (s.type === 'VCHangup') return void rt.hangUp();
    // Only the paying side acts on an acceptance. If the signal comes twice, startBilling()
    // ignores the second call, so charges do not double.
    if (s.text !== ACCEPTED_TEXT || state.psType !== PAYING) return;
    state.streamIdTA = textOf(s.extra.streamId);
    void rt.media((e) => e.startPlayingStream(state.streamIdTA));
    state.state = '通话中';
    rt.startBilling(state.mateType);
  }

  async function start() {
    const engine = await rt.createEngine();
    if (!engine || !(await rt.media((e) => e.enableCamera(true)))) return;
    const me = await util.getUserInfoAll();
    // The hang-up may have begun during the request; the same check follows the placing of the
    // call, so that nothing carries on afterwards.
    if (rt.leaving) return;
    state.userInfo = me;
    if (state.pageType) {
      // The callee's camera and microphone go out only once the user has accepted.
      state.streamId = await util.request('/api/live/beforeAcceptCall', { roomId: state.roomId, touid: state.touid });
      return;
    }
    // The status is 0 for a direct call and 2 for an appointment, the same value startBilling()
    // later sends with each charge.
    const placed = await util.request('/api/live/userNewCall', { type: 2, touid: state.touid, status: state.mateType });
    if (rt.leaving) return;
    state.streamId = placed.streamId;
    state.roomId = placed.roomId;
    await publish();
  }

  return {
    state,

    onLoad(query: Query) {
      const launch = openVideoCall(ctx, state, query);
      if (!state.pageType) state.state = '等待接听';
      // Must come before start(), which sends mateType when it places the call.
      if (launch.appointment) state.mateType = BILLING.appointment;
      rt.watchSignals(onSignal, ['VCAccept', 'VCHangup']);
      void start();
    },

    ...callExits(rt),

    /** Incoming only: publish now, tell the service, then play the caller. */
    async accept() {
      // Until start() has stored a stream id a tap does nothing, and pageType stays true, so the
      // accept button remains for another try.
      if (!state.pageType || accepting || !state.streamId) return;
      accepting = true;
      state.pageType = false;
      if (!(await publish())) return;
      await util.request('/api/live/userNewAcceptCall', { roomId: state.roomId, touid: state.touid, streamId: state.streamId, type: 2 });
      if (!(await rt.media((e) => e.startPlayingStream(state.streamIdTA)))) return;
      state.state = '通话中';
    },
  };
});
