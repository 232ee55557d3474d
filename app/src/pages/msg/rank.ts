import { reactive } from 'vue';
import { definePage } from '../../page';
import sampleUrl from '../../static/dynamic/index_top1.svg';

export const NAV_LIST = ['日榜', '周榜', '总榜'];
export const GUIDE_MODAL = 'Image';

export interface RankEntry {
  img: string;
  phone: string;
  num: number;
}

/** The couples shown: the ranking has no data source yet, so five sample entries stand in. */
export const SAMPLE_ENTRIES: readonly RankEntry[] = Array.from({ length: 5 }, () => ({ img: sampleUrl, phone: '1*****9', num: 85555 }));

export default definePage(() => {
  const state = reactive({
    navList: [...NAV_LIST],
    navInd: 0,
    list: SAMPLE_ENTRIES.map((e) => ({ ...e })),
    modalName: null as string | null,
  });

  return {
    state,

    changeTab(index: number) {
      if (index >= 0 && index < NAV_LIST.length) state.navInd = index;
    },

    /** The podium's order, left to right: second, first, third. */
    podium(): Array<{ entry: RankEntry; place: number }> {
      return [1, 0, 2].filter((i) => state.list[i]).map((i) => ({ entry: state.list[i], place: i + 1 }));
    },

    rest(): Array<{ entry: RankEntry; place: number }> {
      return state.list.slice(3).map((entry, i) => ({ entry, place: i + 4 }));
    },

    showGuide() {
      state.modalName = GUIDE_MODAL;
    },
    hideModal() {
      state.modalName = null;
    },
  };
});
