import { reactive } from 'vue';
import { definePage } from '../../page';
import top1 from '../../static/dynamic/index_top1.svg';

export interface RankEntry {
  img: string;
  name: string;
  value: number;
}

/** A fixed showcase of the prestige ranking; it loads nothing. */
export default definePage((ctx) => {
  const state = reactive({
    list: Array.from({ length: 6 }, (): RankEntry => ({ img: top1, name: '1*****9', value: 85555 })),
  });
  return {
    state,
    onLoad() {
      ctx.platform.ui.setTitle('的守护者');
    },
  };
});
