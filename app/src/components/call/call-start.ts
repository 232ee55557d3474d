/**
 * The call start check every control that starts an outgoing call runs first: the service's
 * contact gate, then the price the peer asks, confirmed by the user. Prices are coins.
 */
import type { CurrentUser } from '@ombrin/protocol';
import type { PageContext } from '../../page';

export const CALL_VOICE = 1;
export const CALL_VIDEO = 2;
export type CallKind = typeof CALL_VOICE | typeof CALL_VIDEO;

export const PRICE_UNIT = '金币/分钟';

const KINDS: Record<CallKind, { price: (peer: Partial<CurrentUser>) => unknown; text: string; route: string }> = {
  [CALL_VOICE]: { price: (p) => p.voice_value, text: '该用户设置了通话收费，', route: '/pages/voice/mate_win' },
  [CALL_VIDEO]: { price: (p) => p.video_value, text: '该用户设置了视频收费，', route: '/pages/video/videos' },
};

export function createCallStart({ util, platform }: PageContext) {
  const gate = (touid: number | string, kind: CallKind) => util.request('/api/common/checkUser', { touid, type: kind });
  // An appointment is checked against the offer and its price, not the user's video call settings.
  const appointmentGate = (touid: number | string) => util.request('/api/common/checkUser', { touid, type: CALL_VIDEO, gdx: 1 });
  const ask = (content: string) => platform.ui.modal({ title: '提示', content, showCancel: true });

  return {
    /** From a profile or a chat: the gate, the peer's current price, a confirmation when it costs. */
    start(touid: number | string, kind: CallKind) {
      const call = KINDS[kind];
      const open = () => util.urlTo(`${call.route}?touid=${touid}`);
      platform.ui.showLoading('加载中');
      void gate(touid, kind)
        .then(() => util.getUserInfoAll({ uid: touid }))
        .then((peer) => {
          platform.ui.hideLoading();
          const price = call.price(peer);
          if (!(Number(price) > 0)) return open();
          void ask(`${call.text}${textOf(price)}${PRICE_UNIT}`).then((yes) => yes && open());
        });
    },

    /** An appointment card, whose price the list gave: confirmed first, then the gate. */
    appointment(touid: number | string, price: number | string) {
      void ask(`该用户约会收费为${textOf(price)}${PRICE_UNIT}`).then((yes) => {
        if (!yes) return;
        platform.ui.showLoading('加载中');
        void appointmentGate(touid).then(() => {
          platform.ui.hideLoading();
          util.urlTo(`/pages/video/videos?touid=${touid}&gdx=1`);
        });
      });
    },

    /** An appointment's detail: the gate, then the call takes this screen's place. */
    appointmentInPlace(touid: number | string) {
      platform.ui.showLoading('加载中');
      void appointmentGate(touid).then(() => {
        platform.ui.hideLoading();
        platform.nav.replace(`/pages/video/videos?touid=${touid}&gdx=1`);
      });
    },
  };
}

export type CallStart = ReturnType<typeof createCallStart>;

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
