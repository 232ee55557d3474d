/*
 * Lets the user pick a price for each of three kinds and switch two of them on or off. `derive`
 * turns the stored prices and flags into selected indexes and switch positions. A choice or a
 * switch shows at once, goes to the service and is followed by a fresh read of the record, which
 * runs `derive` again whether or not the change was accepted.
 */
import { reactive } from 'vue';
import type { CurrentUser, PriceOption } from '@ombrin/protocol';
import { definePage } from '../../page';

type Kind = 0 | 1 | 2;
/**
 * The kind number is also the `type` sent to the service, and these maps must agree on it: kind 1
 * is `voiceMoney`, `voiceMoneyIndex` and `voice_value`.
 */
const LIST = { 0: 'msgMoney', 1: 'voiceMoney', 2: 'videoMoney' } as const;
const INDEX = { 0: 'msgMoneyIndex', 1: 'voiceMoneyIndex', 2: 'videoMoneyIndex' } as const;
const PRICE = { 0: 'im_value', 1: 'voice_value', 2: 'video_value' } as const;
const KINDS: Kind[] = [0, 1, 2];

/** The option shown for a stored price: none for 0, the last equal option, or `current` when none equals it. */
export function selectionFor(options: PriceOption[], price: number, current: number): number {
  if (Number(price) === 0) return -1;
  let found = -1;
  options.forEach((o, i) => {
    if (Number(o.coin) === Number(price)) found = i;
  });
  // With coins 10, 20, 20 a price of 20 gives 2, while 30 matches nothing and keeps `current`.
  return found === -1 ? current : found;
}

export default definePage((ctx) => {
  const { util } = ctx;

  const state = reactive({
    msgMoney: [] as PriceOption[],
    voiceMoney: [] as PriceOption[],
    videoMoney: [] as PriceOption[],
    msgMoneyIndex: -1,
    voiceMoneyIndex: -1,
    videoMoneyIndex: -1,
    voice_checked: false,
    video_checked: false,
    userInfo: null as CurrentUser | null,
  });

  function derive(me: CurrentUser) {
    state.userInfo = me;
    for (const kind of KINDS) state[INDEX[kind]] = selectionFor(state[LIST[kind]], me[PRICE[kind]], state[INDEX[kind]]);
    state.voice_checked = Number(me.isvoice) === 1;
    state.video_checked = Number(me.isvideo) === 1;
  }

  /** Every change is followed by the service's own values. */
  const reload = () => void util.getUserInfoAll().then(derive);

  return {
    state,

    /** The selection is derived once the option lists and the record have all arrived, however long each takes. */
    onLoad() {
      const lists = KINDS.map((kind) =>
        util.requestResult('/api/user/getValueList', { type: kind }).then((reply) => {
          // A refused list stays empty, so a nonzero price finds no option and its index stays -1.
          if (reply.ok) state[LIST[kind]] = reply.data;
        }),
      );
      // The record goes first so that `me` is the first result; deriving before the lists arrived
      // would search empty arrays.
      void Promise.all([util.getUserInfoAll(), ...lists]).then(([me]) => derive(me));
    },

    choose(kind: Kind, index: number) {
      const option = state[LIST[kind]][index];
      if (!option) return;
      state[INDEX[kind]] = index;
      void util
        .requestResult('/api/user/setUserCharge', { coin: option.coin, type: kind })
        .then((reply) => {
          if (reply.ok) util.showToast('保存成功');
        })
        .finally(reload);
    },

    toggle(kind: 1 | 2, on: boolean) {
      if (kind === 1) state.voice_checked = on;
      else state.video_checked = on;
      void util
        .requestResult('/api/user/setSwitch', { status: on ? 1 : 0, type: kind })
        .then((reply) => {
          if (reply.ok) util.showToast('保存成功');
        })
        .finally(reload);
    },

    toCharm() {
      util.urlTo('/pages/rich_text/rich_text?id=5');
    },
  };
});
