/*
 * Edits four privacy switches locally and sends them together. Loading ticks the rows whose field
 * is 1 in the user record, `flip` changes a row without a request, and `save` posts the values of
 * the whole set.
 */
import { reactive } from 'vue';
import type { CurrentUser } from '@ombrin/protocol';
import { definePage } from '../../page';

type Field = 'isShowWatchmen' | 'isShowGift' | 'isShowCharm' | 'isShowSpecial';

export const PRIVACY_SWITCHES: ReadonlyArray<{ field: Field; label: string; text: string }> = [
  { field: 'isShowWatchmen', label: '隐藏自己的守者', text: '打开后，其他用户将看不到您的守护者列表' },
  { field: 'isShowGift', label: '隐藏自己收到的礼物', text: '打开后，其他用户将看不到您收到的礼物' },
  { field: 'isShowCharm', label: '隐藏自己的魅力值与土豪值', text: '打开后，其他用户将看不到您的魅力值和土豪值' },
  { field: 'isShowSpecial', label: '隐藏自己的进场特效', text: '打开后，将不再显示您的进场特效' },
];

export default definePage((ctx) => {
  const { util } = ctx;

  // Copied row by row, so ticking one does not write into the exported constant.
  const state = reactive({
    list: PRIVACY_SWITCHES.map((s) => ({ ...s, checked: false })),
  });

  return {
    state,

    onLoad() {
      void util.getUserInfoAll().then((me: CurrentUser) => {
        for (const row of state.list) if (Number(me[row.field]) === 1) row.checked = true;
      });
    },

    flip(index: number, on: boolean) {
      const row = state.list[index];
      if (row) row.checked = on;
    },

    save() {
      // Rows are found by field, so their order is free, but `!` needs one for each `Field`: a
      // missing row would make saving throw.
      const flag = (f: Field) => (state.list.find((r) => r.field === f)!.checked ? 1 : 0);
      void util
        .request('/api/user/setPrivacy', {
          isShowWatchmen: flag('isShowWatchmen'),
          isShowGift: flag('isShowGift'),
          isShowCharm: flag('isShowCharm'),
          isShowSpecial: flag('isShowSpecial'),
        })
        .then(() => util.showToast('保存成功'));
    },
  };
});
