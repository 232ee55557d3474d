import { reactive } from 'vue';
import type { CoinPackage } from '@ombrin/protocol';
import type { PageContext } from '../../page';
import { payOrder } from '../../common/pay/requestPayment';
import { PAY_GOLD_METHODS, type PayMethod } from './methods';

export interface PayGoldEvents {
  /** A purchase was paid. */
  payEnd(value: 1): void;
}

/**
 * The recharge panel's controller. It loads once, when it is made together with its host screen;
 * the packages and the selection stay as they are across openings and purchases. The balance is
 * the app's one figure, read again after every purchase, so the panel and its host never disagree.
 */
export function createPayGold(ctx: Pick<PageContext, 'util' | 'platform' | 'app'>, events: PayGoldEvents) {
  const { util, platform, app } = ctx;

  const state = reactive({
    modalList: [] as CoinPackage[],
    modalListIndex: 0,
    payList: PAY_GOLD_METHODS.map((m): PayMethod => ({ ...m })),
    payListIndex: 0,
    get gold(): number {
      return app.balance.money ?? 0;
    },
  });

  // One purchase at a time: a second tap while one is ordered or paid would open a second order.
  let purchasing = false;

  return {
    state,

    load() {
      void util.request('/api/recharge/getChargeList').then((list) => (state.modalList = list));
      util.reloadBalance();
    },

    selectPackage(index: number) {
      if (state.modalList[index]) state.modalListIndex = index;
    },

    selectMethod(index: number) {
      if (state.payList[index]) state.payListIndex = index;
    },

    confirm() {
      const pack = state.modalList[state.modalListIndex];
      const method = state.payList[state.payListIndex];
      if (!pack || !method || purchasing) return;
      purchasing = true;
      const provider = method.id;
      void util
        .requestResult('/api/recharge/rechargeCoin', { money: String(pack.money), paytype: provider })
        .then((reply) => (reply.ok ? payOrder(platform, provider, reply.data) : false))
        .then((paid) => {
          purchasing = false;
          if (!paid) return;
          util.reloadBalance();
          events.payEnd(1);
        });
    },
  };
}

export type PayGoldController = ReturnType<typeof createPayGold>;
