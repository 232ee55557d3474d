import { reactive } from 'vue';
import type { CurrentUser, VipInfo, VipLevel } from '@ombrin/protocol';
import type { PayProviderName } from '../../platform/platform';
import { definePage } from '../../page';
import { payOrder } from '../../common/pay/requestPayment';

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    swiperList: [] as VipLevel[],
    swiperListIndex: 0,
    list: null as VipInfo | null,
    userInfo: null as CurrentUser | null,
    modalName: false,
    /** An order is on its way to the service or the payment service: a second tap waits for it. */
    paying: false,
  });

  function loadInfo(index: number) {
    const level = state.swiperList[index];
    if (!level) return;
    void util.request('/api/index/getVipInfo', { id: level.id }).then((info) => {
      // A reply for a level swiped past does not replace the one shown now.
      if (state.swiperList[state.swiperListIndex]?.id === level.id) state.list = info;
    });
  }

  const loadUser = () => void util.getUserInfoAll().then((me) => (state.userInfo = me));

  return {
    state,

    onLoad() {
      void util.request('/api/index/getVipList').then((levels) => {
        state.swiperList = levels;
        state.swiperListIndex = 0;
        loadInfo(0);
      });
    },

    onShow() {
      loadUser();
    },

    swiperChange(index: number) {
      state.swiperListIndex = index;
      state.list = null;
      loadInfo(index);
    },

    showModal() {
      if (!state.list?.pricedata[0]) return;
      state.modalName = true;
    },

    hideModal() {
      state.modalName = false;
    },

    /** Orders exactly the price entry the bar shows, so what is paid is what was read. */
    pay(paytype: PayProviderName) {
      const level = state.swiperList[state.swiperListIndex];
      const price = state.list?.pricedata[0];
      if (!level || !price || state.paying) return;
      state.paying = true;
      void util
        .requestResult('/api/user/buyVip', { level: level.id, priceId: price.id, paytype })
        .then((order) => {
          if (!order.ok) return;
          return payOrder(platform, paytype, order.data).then((paid) => {
            if (!paid) return;
            state.modalName = false;
            util.reloadBalance();
            loadUser();
          });
        })
        .finally(() => (state.paying = false));
    },
  };
});
