import { reactive } from 'vue';
import type { CurrentUser, ScoreOffer } from '@ombrin/protocol';
import { definePage } from '../../page';

export const confirmText = (o: ScoreOffer) => `确认使用${o.scores}积分兑换${o.money}元？`;

let refs = 0;
/** Names one exchange request, so a request repeated by the network is not a second exchange. */
const newRef = () => `${Date.now().toString(36)}-${(++refs).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    list: [] as ScoreOffer[],
    userInfo: null as CurrentUser | null,
    /** The offer whose exchange is on its way; every offer waits for it. */
    pending: 0,
  });

  return {
    state,

    onLoad() {
      void util.getUserInfoAll().then((me) => (state.userInfo = me));
      void util.request('/api/user/getScoreList').then((list) => (state.list = list));
    },

    toRecords() {
      util.urlTo('/pages/my/earnings_detail?type=2');
    },

    /** Asks first and takes one exchange at a time: a quick second tap changes nothing. */
    exchange(offer: ScoreOffer) {
      if (state.pending) return;
      state.pending = offer.id;
      void platform.ui
        .modal({ title: '积分兑换', content: confirmText(offer) })
        .then((yes) => {
          if (!yes) return;
          return util.requestResult('/api/user/scoreExchange', { scoreId: offer.id, ref: newRef() }).then((reply) => {
            if (!reply.ok) return;
            util.showToast(reply.data.status === 1 ? '兑换成功' : '兑换处理中');
            if (state.userInfo) state.userInfo.score = reply.data.score;
          });
        })
        .finally(() => (state.pending = 0));
    },
  };
});
