import { reactive } from 'vue';
import type { EggDraw, EggPrize } from '@ombrin/protocol';
import { definePage } from '../../page';

export const NOTICE_LIST = ['恭喜 小鹿 砸出 1314金币', '恭喜 阿杰 砸出 200金币'];
/** The energy bar's full scale: every smash adds one. */
export const ENERGY_FULL = 1000;

export const SMASHES = [
  { nums: 1, text: '砸1次', note: '必中' },
  { nums: 10, text: '砸10次', note: '多送1次砸蛋机会' },
  { nums: 100, text: '100连砸', note: '多送10次砸蛋机会' },
] as const;

/** The prizes of a draw, the same prize counted once: "20金币 ×3". */
export function tally(prizes: readonly EggPrize[]): Array<{ name: string; count: number }> {
  const out: Array<{ name: string; count: number }> = [];
  for (const p of prizes) {
    const seen = out.find((o) => o.name === p.name);
    if (seen) seen.count += 1;
    else out.push({ name: p.name, count: 1 });
  }
  return out;
}

export default definePage((ctx) => {
  const { util, app } = ctx;

  const state = reactive({
    noticeList: [...NOTICE_LIST],
    activityNum: 0,
    /** Coins per smash, once the service told it. */
    price: 0,
    /** Smashes so far. */
    energy: 0,
    /** The last draw, shown until closed. */
    result: null as EggDraw | null,
  });

  function loadInfo() {
    void util.request('/api/egg/eggInfo').then((info) => {
      state.price = info.price;
      state.energy = info.energy;
    });
  }

  return {
    state,

    onLoad() {
      loadInfo();
    },

    /** Each tap is one request and, when the service agrees, one paid draw: two taps smash twice. */
    smash(nums: number) {
      void util.request('/api/egg/eggajax', { nums }).then((draw) => {
        state.result = draw;
        state.energy += draw.prizes.length;
        app.balance.money = draw.money;
      });
    },

    closeResult() {
      state.result = null;
    },

    /** The energy bar's fill, 0 to 100. */
    energyPercent(): number {
      return Math.round(((state.energy % ENERGY_FULL) / ENERGY_FULL) * 100);
    },
  };
});
