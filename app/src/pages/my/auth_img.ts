/*
 * Submits one face picture for review. A picked picture is uploaded, its address is checked, and a
 * passed check leads on to the submission. The example picture stays on screen until a submission
 * succeeds; then the local copy replaces it and the page goes back.
 */
import { reactive } from 'vue';
import type { FaceState } from '@ombrin/protocol';
import { definePage } from '../../page';
import example from '../../static/my/auth_girl.svg';
import { AUTH_TEXT, SUBMITTED_MS } from './auth';
import { pickPicture } from '../../common/pick-picture';

export const EXAMPLE_PICTURE = example;

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({
    img: example,
    review: null as FaceState | null,
    submitting: false,
  });

  /** Checked first so a refused picture reads its reason before anything is submitted; the submission checks it again. */
  async function submitPicture(local: string, thumb: string) {
    state.submitting = true;
    const checked = await util.requestResult('/api/user/aipFace', { thumb });
    // A refused check is passed on as the result, so setAuth is not called and the single test
    // below covers both steps.
    const submitted = checked.ok ? await util.requestResult('/api/user/setAuth', { thumb }) : checked;
    state.submitting = false;
    if (!submitted.ok) return;
    state.img = local;
    state.review = submitted.data;
    util.showMsg(AUTH_TEXT.submitted, SUBMITTED_MS, () => platform.nav.back(1));
  }

  return {
    state,

    onLoad() {
      void util.request('/api/user/realAuthState').then((review) => (state.review = review));
    },

    submit() {
      if (state.submitting) return;
      pickPicture(ctx, ['camera', 'album'], (local, url) => void submitPicture(local, url));
    },
  };
});
