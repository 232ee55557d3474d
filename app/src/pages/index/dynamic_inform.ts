import { reactive } from 'vue';
import { definePage } from '../../page';
import sampleUrl from '../../static/dynamic/index_top1.svg';

export const LIKED = 1;
export const REPLIED = 2;

export interface InformEntry {
  img: string;
  name: string;
  /** 1: a like of the user's post; anything else: a reply to the user's comment. */
  type: number;
  /** The reply's text. */
  text: string;
  time: string;
  imgTow: string;
}

/** No service feeds this list yet; it shows fixed samples. */
const SAMPLES: InformEntry[] = [
  { img: sampleUrl, name: '小鹿', type: LIKED, text: '', time: '03-15', imgTow: sampleUrl },
  { img: sampleUrl, name: '阿杰', type: REPLIED, text: '拍得真好看，这是在哪里呀？', time: '03-15', imgTow: sampleUrl },
  { img: sampleUrl, name: '晴天', type: LIKED, text: '', time: '03-15', imgTow: sampleUrl },
];

export default definePage(() => {
  const state = reactive({
    list: SAMPLES.map((entry) => ({ ...entry })),
  });
  return { state };
});
