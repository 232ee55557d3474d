/*
 * Collects a name, an ID card number and pictures of both card sides, and submits them for
 * real-name review. Each picture is kept as the address its upload returned, so the submission
 * sends addresses, not files. The service's answer lands in review, both on load and after a
 * submission.
 */
import { reactive } from 'vue';
import type { RealNameState } from '@ombrin/protocol';
import { definePage } from '../../page';
import { pickPicture } from '../../common/pick-picture';

export const AUTH_TEXT = {
  badName: '请输入正确姓名',
  badIdCard: '请输入正确身份证号',
  noPhotos: '请上传证件照',
  submitted: '提交成功，请等待审核',
} as const;

export const SUBMITTED_MS = 1500;

export type CardSide = 'cardFront' | 'cardVerso';

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({
    name: '',
    card: '',
    cardFront: '',
    cardVerso: '',
    /** Where the last submission stands; null until the service answered. */
    review: null as RealNameState | null,
    submitting: false,
  });

  return {
    state,
    fullUrl: (path: string) => util.fullUrl(path),

    onLoad() {
      void util.request('/api/user/realNameState').then((review) => (state.review = review));
    },

    /** A tile is replaced by every new upload, whichever it showed before. */
    chooseImg(side: CardSide) {
      pickPicture(ctx, ['album', 'camera'], (_local, url) => (state[side] = url));
    },

    async submit() {
      // Set before the request and cleared after it, the flag drops a second tap while the first
      // submission is on its way.
      if (state.submitting) return;
      if (!util.checkName(state.name)) return util.showToast(AUTH_TEXT.badName);
      if (!util.checkIDCard(state.card)) return util.showToast(AUTH_TEXT.badIdCard);
      if (!state.cardFront || !state.cardVerso) return util.showToast(AUTH_TEXT.noPhotos);
      state.submitting = true;
      const reply = await util.requestResult('/api/user/realNameAuth', {
        name: state.name,
        idcard: state.card,
        cardFront: state.cardFront,
        cardVerso: state.cardVerso,
      });
      state.submitting = false;
      // A refused submission leaves the form and the previous review as they were, so the user can
      // correct and submit again.
      if (!reply.ok) return;
      state.review = reply.data;
      util.showMsg(AUTH_TEXT.submitted, SUBMITTED_MS, () => platform.nav.back(1));
    },
  };
});
