/*
 * Runs a random video match for both sides on the shared call runtime. The matched user gets a
 * stream id, publishes, reports the acceptance and plays the other stream; the initiator only
 * joins the room and waits for that acceptance in onSignal(), which publishes, plays and starts
 * the billing.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';
import type { Query } from '../../platform/platform';
import { ACCEPTED_TEXT, BILLING, PAYING, RECEIVING, callExits, createCallRuntime, textOf, type Signal } from '../voice/call';
import { openVideoCall, videoCallState } from './video-call';

/** Both ends of a random video match: the matched user takes it at once, the initiator waits. */
export default definePage((ctx) => {
  const { util, app } = ctx;
  const state = reactive(videoCallState(app));
  const rt = createCallRuntime(ctx, state, { kind: 2 });
  let joining: Promise<boolean> | null = null;
  let publishing: Promise<boolean> | null = null;

  // The promises are kept, so a signal that arrives while start() is still logging in waits for
  // that same login instead of beginning another. The first result stays, even a false one, so
  // userInfo has to be set before the first call.
  const join = () => (joining ??= state.userInfo ? rt.login(state.userInfo) : Promise.resolve(false));
  const publish = () => (publishing ??= join().then((inRoom) => inRoom && rt.media((e) => e.startPublishingStream(state.streamId))));

  async function onSignal(s: Signal) {
    if (s.type === 'VCHangup') return void rt.hangUp();
    if (s.text !== ACCEPTED_TEXT || state.psType !== PAYING || rt.billing) return;
    state.streamIdTA = textOf(s.extra.streamId);
    // The initiator's camera goes out only once the matched user is there.
    if (!(await publish())) return;
    await rt.media((e) => e.startPlayingStream(state.streamIdTA));
    state.state = '';
    rt.startBilling(BILLING.match);
  }

  async function start() {
    const engine = await rt.createEngine();
    if (!engine || !(await rt.media((e) => e.enableCamera(true)))) return;
    if (state.psType === RECEIVING) {
      // The stream id has to be in state before publish(), which sends under it, and the same id
      // is then reported to the service.
      state.streamId = await util.request('/api/live/beforeAcceptCall', { roomId: state.roomId, touid: state.touid });
      state.userInfo = await util.getUserInfoAll();
      if (!(await publish())) return;
      await util.request('/api/live/userNewAcceptCall', { roomId: state.roomId, touid: state.touid, streamId: state.streamId, type: 2 });
      await rt.media((e) => e.startPlayingStream(state.streamIdTA));
      return;
    }
    state.userInfo = await util.getUserInfoAll();
    await join();
  }

  return {
    state,

    onLoad(query: Query) {
      // Fills in psType and roomId first: start() branches on the one, and the signal watcher
      // compares messages with the other.
      openVideoCall(ctx, state, query);
      if (!state.pageType) state.state = '正在连接中';
      rt.watchSignals((s) => void onSignal(s), ['VCAccept', 'VCHangup']);
      void start();
    },

    ...callExits(rt),
  };
});
