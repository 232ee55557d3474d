import { FAMILY_REASON_MAX } from '@ombrin/protocol/records-family';
import type { Util } from '../../common/util';

export const JOIN_MODAL = 'Modal';

export interface JoinState {
  modalName: string;
  found_reason: string;
}

/**
 * The join dialog of the family hall and the detail page. The typed reason stays after sending or
 * closing, and a reason of spaces counts as typed.
 */
export function createJoinDialog(util: Util, state: JoinState, familyid: () => number | string) {
  return {
    open() {
      state.modalName = JOIN_MODAL;
    },
    close() {
      state.modalName = '';
    },
    submit() {
      if (state.found_reason === '') return util.showToast('请输入申请理由');
      if (state.found_reason.length > FAMILY_REASON_MAX) return util.showToast('内容超出限制，请修改');
      void util.request('/api/family/agentFamily', { reason: state.found_reason, familyid: familyid() }).then(() => {
        state.modalName = '';
        util.showToast('提交成功，请等待审核');
      });
    },
  };
}
