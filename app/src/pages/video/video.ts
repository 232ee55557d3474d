/*
 * Runs a video call with its own engine handling rather than the shared call runtime. A caller
 * asks the service for a room and publishes at once; a receiver waits for accept(). Engine steps
 * pass through withEngine(), which waits for the engine and refuses once `leaving` is set. That
 * flag is raised by hangUp() and onUnload() and never lowered, so a page serves a single call.
 */
import { reactive } from 'vue';
import { definePage } from '../../page';
import type { MediaEngine } from '../../platform/media-engine';
import type { Query } from '../../platform/platform';
import { ACCEPTED_TEXT, RECEIVING, launchOf, readSignal, textOf } from '../voice/call';
import { callFields } from './video-call';

/** The engine is released this long after the room was left. */
export const DESTROY_DELAY_MS = 500;
export const ACCEPT_BAR_TEXT = '66666666666666666';

/** The video call page of the older lifecycle: no billing, no end screen, "RC:" signals. */
export default definePage((ctx) => {
  const { util, platform, app, api } = ctx;
  const state = reactive({ ...callFields(), modalPay: false });
  let engine: MediaEngine | null = null;
  let ready: Promise<MediaEngine | null> = Promise.resolve(null);
  let leaving = false;

  // Waiting for `ready` lets a step be requested before the engine exists. The answer is false if
  // there is no engine, the step failed or the call is being left, so callers can stop their
  // sequence there.
  const withEngine = async (step: (e: MediaEngine) => Promise<void> | void) => {
    const e = await ready;
    if (!e || leaving) return false;
    try {
      await step(e);
      return !leaving;
    } catch (err) {
      const msg = (err as { msg?: unknown } | null)?.msg;
      if (typeof msg === 'string') util.showToast(msg);
      return false;
    }
  };
  // Keeps the first answer, so joinAndPublish() usually finds the record that onLoad already asked
  // for.
  const user = async () => {
    if (state.userInfo) return state.userInfo;
    return (state.userInfo = await util.getUserInfoAll());
  };
  // Needs roomId and streamId in state beforehand. Publishing is tried only after the room login
  // has succeeded.
  async function joinAndPublish() {
    const me = await user();
    if (!(await withEngine((e) => e.loginRoom(state.roomId, { userID: String(me.id), userName: me.nickname })))) return false;
    return withEngine((e) => e.startPublishingStream(state.streamId));
  }

  function hangUp() {
    // Both the user and the other side's signal can end the call; the flag lets only the first of
    // them send the request and navigate back.
    if (leaving) return;
    leaving = true;
    const e = engine;
    if (e) {
      void e.logoutRoom(state.roomId || undefined).catch(() => {});
      setTimeout(() => void e.destroyEngine().catch(() => {}), DESTROY_DELAY_MS);
    }
    // Without a room the service knows of no call to end, so a caller who gives up before userCall
    // answers just goes back.
    if (state.roomId) void util.requestResult('/api/live/userHang', { statu: 2, roomId: state.roomId });
    platform.nav.back();
  }

  const stopWatching = app.onIm(['RC:VCAccept', 'RC:VCHangup'], (msg) => {
    const s = readSignal(msg);
    // Until userCall has answered, a caller has no roomId, and signals are ignored.
    if (!s || leaving || !state.roomId) return;
    if (s.type === 'RC:VCAccept' && s.text === ACCEPTED_TEXT) {
      const stream = textOf(s.payload.streamId);
      state.streamIdTA = stream;
      state.state = '正在通话中';
      void withEngine((e) => e.startPlayingStream(stream)).then((ok) => ok && withEngine((e) => e.enableCamera(true)));
    } else if (s.type === 'RC:VCHangup') {
      state.state = s.text;
      hangUp();
    }
  });

  return {
    state,

    onLoad(query: Query) {
      void user();
      // A failed creation becomes null instead of a rejection, so steps waiting on `ready` answer
      // false rather than throw.
      ready = platform.rtc.createEngine(api.appID, api.appSign, true, 0).then(
        (e) => (engine = e),
        () => null,
      );
      state.rongMsg = app.rongMsgReceive;
      // psType is used only here. A receiver gets the room and the caller's stream from the route
      // and stops below; a caller starts with an empty roomId, filled in from userCall.
      const { psType, touid, roomId, streamIdTA } = launchOf(query).call;
      Object.assign(state, { touid, roomId, streamIdTA });
      if (psType === RECEIVING) return;
      void util.request('/api/live/userCall', { type: 2, touid: state.touid }).then((placed) => {
        // The user may have hung up while the request was under way; the room must not be joined
        // after that.
        if (leaving) return;
        state.streamId = placed.streamId;
        state.roomId = placed.roomId;
        state.state = '正在拨打中';
        void joinAndPublish();
      });
    },

    onUnload() {
      stopWatching();
      leaving = true;
      const e = engine;
      if (e)
        void e
          .logoutRoom()
          .then(() => e.destroyEngine())
          .catch(() => {});
    },

    /** The back gesture hangs up, and the hang-up itself leaves. */
    onBackPress() {
      // hangUp() raises `leaving` before it navigates, so if that navigation comes through this
      // handler it is let go and not held back as a new gesture.
      if (leaving) return false;
      hangUp();
      return true;
    },

    async accept() {
      if (!state.roomId || leaving) return;
      const reply = await util.request('/api/live/userAcceptCall', { roomId: state.roomId, touid: state.touid, type: 1 });
      if (leaving) return;
      // The receiver's own stream id comes only with this reply, so publishing cannot start
      // earlier.
      state.streamId = reply.streamId;
      if (!(await joinAndPublish())) return;
      if (!(await withEngine((e) => e.startPlayingStream(state.streamIdTA)))) return;
      await withEngine((e) => e.enableCamera(true));
      state.state = '正在通话中';
    },

    hangUp,
    openPay() {
      state.modalPay = true;
    },
    closePay() {
      state.modalPay = false;
    },
  };
});
