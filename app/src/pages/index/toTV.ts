import { reactive, watch } from 'vue';
import { definePage } from '../../page';

export const GUIDE_ARTICLE = 6;
/** Room kept under the scrolling area. */
const BOTTOM_GAP = 100;

export default definePage((ctx) => {
  const { util, app } = ctx;

  const state = reactive({
    text: '',
    boxHeight: null as number | null,
  });

  let stopWaiting: (() => void) | null = null;
  let measured = false;

  return {
    state,

    onLoad() {
      void util.request('/api/article/getArticle', { id: GUIDE_ARTICLE }).then((article) => (state.text = article.content));
    },

    onUnload() {
      stopWaiting?.();
    },

    /** The view reports the area's top edge once laid out; the area fills the window below it. */
    layoutBox(top: number) {
      if (measured) return;
      measured = true;
      const apply = () => (state.boxHeight = Math.max(0, app.windowHeight - top - BOTTOM_GAP));
      if (app.windowHeight) return void apply();
      // The display metrics arrive a moment after launch.
      stopWaiting = watch(
        () => app.windowHeight,
        (height) => {
          if (!height) return;
          apply();
          stopWaiting?.();
        },
        { flush: 'sync' },
      );
    },
  };
});
