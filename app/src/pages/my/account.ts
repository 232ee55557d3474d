/*
 * Shows the coin packages and takes payment for one. Tapping a package stores its price and opens
 * the dialog; choosing a provider there creates an order at the backend and passes its data to
 * `payOrder`. Only a paid order closes the dialog and reloads the balance and the user record.
 */
import { reactive } from 'vue';
import type { CoinPackage, CurrentUser } from '@ombrin/protocol';
import type { PayProviderName } from '../../platform/platform';
import { definePage } from '../../page';
import { payOrder } from '../../common/pay/requestPayment';

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    list: [] as CoinPackage[],
    userInfo: null as CurrentUser | null,
    modalName: false,
    /** Price of the tapped package, sent as the order's `money`. */
    payMoney: 0 as number | string,
    paying: false,
  });

  const loadUser = () => void util.getUserInfoAll().then((me) => (state.userInfo = me));

  return {
    state,

    onLoad() {
      void util.request('/api/recharge/getChargeList').then((list) => (state.list = list));
      loadUser();
    },

    toDetail() {
      util.urlTo('/pages/my/account_detail?type=1');
    },

    toAgreement() {
      util.urlTo('/pages/rich_text/rich_text?id=4');
    },

    choose(pack: CoinPackage) {
      state.payMoney = pack.money;
      state.modalName = true;
    },

    hideModal() {
      state.modalName = false;
    },

    pay(paytype: PayProviderName) {
      // Set before the request goes out, so a second tap cannot create a second order; `finally`
      // clears it after success, refusal or error alike.
      if (state.paying) return;
      state.paying = true;
      void util
        .requestResult('/api/recharge/rechargeCoin', { money: String(state.payMoney), paytype })
        .then((order) => {
          // A refused order ends here with the dialog still open, so the user can choose again.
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
