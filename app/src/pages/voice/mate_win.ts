/*
 * Carries a voice call from ringing to hang-up for either side, with the call runtime holding the
 * engine, the signals and the billing. start() creates the engine, loads the user and copies the
 * launch data into the shared state, then splits on psType. The receiving side goes on in
 * accept(), at once for a matched call and otherwise on a tap. The paying side publishes and waits
 * until onSignal() sees the acceptance, which starts playback and billing. Requests can outlast
 * the window, so rt.leaving is tested after awaits before the next step runs.
 */
import { reactive } from 'vue';
import type { CurrentUser } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import ringtoneUrl from '../../static/lingsheng.wav';
import jingyin1 from '../../static/call/jingyin1.svg';
import jingyin0 from '../../static/call/jingyin0.svg';
import dianhua1 from '../../static/call/dianhua1.svg';
import dianhua0 from '../../static/call/dianhua0.svg';
import yangshengqi1 from '../../static/call/yangshengqi1.svg';
import yangshengqi0 from '../../static/call/yangshengqi0.svg';
import {
  ACCEPT_DELAY_MS,
  ACCEPTED_TEXT,
  BILLING,
  PAYING,
  RECEIVING,
  callExits,
  createCallRuntime,
  delay,
  launchOf,
  textOf,
  type Side,
  type Signal,
} from './call';

/**
 * These numbers are positions in the array buttons() builds, and tap() receives them as its index,
 * so the list and the constants must change together.
 */
export const MUTE = 0;
export const HANG_UP = 1;
export const ACCEPT = 2;
export const SPEAKER = 3;
/** `type` of a hidden button. */
export const HIDDEN = -1;

export interface CallButton {
  name: string;
  type: boolean | typeof HIDDEN;
  img1: string;
  img0: string;
}

/**
 * A function rather than a constant because the entries are mutated during a call; a shared array
 * would carry a muted or hidden button into the next window.
 */
const buttons = (): CallButton[] => [
  { name: '静音', type: false, img1: jingyin1, img0: jingyin0 },
  { name: '挂断', type: true, img1: dianhua1, img0: dianhua0 },
  { name: '接听', type: false, img1: dianhua1, img0: dianhua0 },
  { name: '扬声器', type: false, img1: yangshengqi1, img0: yangshengqi0 },
];

type Peer = Partial<CurrentUser>;

/** The voice call window of both sides: caller, callee, and both ends of a random match. */
export default definePage((ctx) => {
  const { util, platform, app } = ctx;

  const state = reactive({
    userInfo: null as CurrentUser | null,
    gold: '' as number | '',
    userInfoTA: '' as Peer | '',
    touid: '',
    roomId: '',
    streamId: '',
    streamIdTA: '',
    state: '',
    psType: PAYING as Side,
    mateType: BILLING.direct as number,
    typeList: buttons(),
    modalPay: false,
    rongMsg: null as ImHolder | null,
    voicePath: ringtoneUrl,
    timeStop: true,
  });

  // Lets stopRing() run from several paths, even when nothing rang, without stopping audio this
  // window did not start.
  let ringing = false;
  function ring() {
    ringing = true;
    platform.audio.play(state.voicePath, '来电', { loop: true });
  }
  function stopRing() {
    if (!ringing) return;
    ringing = false;
    platform.audio.stop();
  }

  const rt = createCallRuntime(ctx, state, {
    kind: 1,
    onHangUp() {
      stopRing();
      state.timeStop = false;
    },
  });

  const button = (i: number) => state.typeList[i];
  const hideAccept = () => (button(ACCEPT).type = HIDDEN);

  function loadPeer() {
    if (!state.touid) return;
    void util.getUserInfoAll({ uid: state.touid }).then((peer) => (state.userInfoTA = peer));
  }

  // Login comes first because the engine refuses to publish outside a room. A false result tells
  // accept() to stop before it announces the acceptance.
  async function publish(user: CurrentUser) {
    if (!(await rt.login(user))) return false;
    return rt.media((e) => e.startPublishingStream(state.streamId));
  }

  // Never reset, so the accept sequence runs at most once per window, however often the button is
  // tapped.
  let accepting = false;
  async function accept() {
    if (accepting || rt.leaving) return;
    accepting = true;
    stopRing();
    hideAccept();
    state.state = '正在连接中';
    const own = await util.request('/api/live/beforeAcceptCall', { roomId: state.roomId, touid: state.touid, type: 1 });
    if (rt.leaving) return;
    // The reply is this side's own stream id and must be stored before publish(), which reads it
    // from the state.
    state.streamId = own;
    if (!state.userInfo || !(await publish(state.userInfo))) return;
    await delay(ACCEPT_DELAY_MS);
    if (rt.leaving) return;
    await util.request('/api/live/userNewAcceptCall', { roomId: state.roomId, touid: state.touid, streamId: state.streamId, type: 1 });
    if (!(await rt.media((e) => e.startPlayingStream(state.streamIdTA)))) return;
    rt.engine?.setAudioRouteToSpeaker(false);
    state.state = '正在通话中';
  }

  function onSignal(s: Signal) {
    if (s.type === 'VCAccept') {
      // An acceptance counts only with the exact text and on the paying side; otherwise it is
      // ignored. Any other watched signal falls through, shows its text and hangs up.
      if (s.text !== ACCEPTED_TEXT || state.psType !== PAYING) return;
      stopRing();
      state.state = '正在通话中';
      const peerStream = textOf(s.extra.streamId);
      void rt.media((e) => e.startPlayingStream(peerStream));
      rt.engine?.setAudioRouteToSpeaker(false);
      rt.startBilling(state.mateType);
      return;
    }
    state.state = s.text;
    void rt.hangUp();
  }

  async function start(query: Query) {
    const engine = await rt.createEngine();
    if (!engine) return;
    // Toggled before the engine was there.
    if (button(MUTE).type === true) engine.muteMicrophone(true);
    if (button(SPEAKER).type === true) engine.setAudioRouteToSpeaker(true);
    const me = await util.getUserInfoAll();
    if (rt.leaving) return;
    state.userInfo = me;
    state.gold = Number(me.money) || 0;

    const launch = launchOf(query);
    // Must precede loadPeer() and the psType test, since both read what is copied here.
    Object.assign(state, launch.call);
    loadPeer();
    if (state.psType === RECEIVING) {
      if (launch.matched) void accept();
      else ring();
      return;
    }
    hideAccept();
    // A matched caller sends no userNewCall request, so the ids publish() needs have to arrive
    // with launch.call.
    if (launch.mate) {
      state.mateType = BILLING.match;
      state.state = '正在连接中';
      await publish(me);
      return;
    }
    if (launch.appointment) state.mateType = BILLING.appointment;
    const placed = await util.request('/api/live/userNewCall', { type: 1, touid: state.touid });
    if (rt.leaving) return;
    state.streamId = placed.streamId;
    state.roomId = placed.roomId;
    state.state = '正在拨打中';
    await publish(me);
  }

  return {
    state,

    onLoad(query: Query) {
      state.rongMsg = app.rongMsgReceive;
      // Watching starts before the asynchronous start(), so a signal that arrives while the engine
      // is being created is still handled.
      rt.watchSignals(onSignal, ['VCAccept', 'VCHangup']);
      void start(query);
    },

    ...callExits(rt),

    onUnload() {
      stopRing();
      rt.dispose();
    },

    /** The buttons shown, with their index in `typeList`. */
    visibleButtons() {
      // The index is attached before filtering: with the accept button hidden, the speaker is
      // third on screen but still carries index 3.
      return state.typeList.map((b, index) => ({ ...b, index })).filter((b) => b.type !== HIDDEN);
    },

    tap(index: number) {
      const b = button(index);
      if (index === MUTE) {
        b.type = b.type !== true;
        // Without an engine yet, only the flag changes; start() applies it once the engine exists.
        rt.engine?.muteMicrophone(b.type);
      } else if (index === SPEAKER) {
        b.type = b.type !== true;
        rt.engine?.setAudioRouteToSpeaker(b.type);
      } else if (index === HANG_UP) void rt.hangUp();
      else if (index === ACCEPT) void accept();
    },

    openPeer() {
      if (state.touid) util.urlTo(`/pages/userinfo/userinfo?uid=${state.touid}`);
    },

    openPay() {
      state.modalPay = true;
    },
    closePay() {
      state.modalPay = false;
    },
  };
});
