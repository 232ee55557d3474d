import type { ChatRecord, MentionCounter } from '@ombrin/protocol';
import type { Util } from '../../common/util';

/** The jump to a mentioning record: the scroll takes this long before the mention is marked read. */
export const JUMP_SCROLL_MS = 100;

export interface MentionLineState {
  familyid: string;
  list: ChatRecord[];
  page: number | '';
  aiteMsgList: MentionCounter | '';
  /** The record the view brings to the top of the list; the round makes the same record scroll again. */
  jumpTo: { id: number; round: number } | null;
}

/**
 * The line "有 N 个人@了我" of the family chat and the hall: the counter, and the jump to the first
 * unread mentioning record, marking it read once it is in view. With `searchOlder` the record is
 * looked for in older batches, one at a time, until it is found or the history ends.
 */
export function createMentionLine(util: Util, state: MentionLineState, opts: { searchOlder: boolean; isClosed: () => boolean }) {
  let round = 0;

  function loadCount() {
    void util.request('/api/family/getMessageCount', { familyid: state.familyid }).then((counter) => (state.aiteMsgList = counter));
  }

  function jump(id: number) {
    state.jumpTo = { id, round: ++round };
    setTimeout(() => {
      if (opts.isClosed()) return;
      void util.request('/api/family/upMessageInfo', { familyid: state.familyid, messageid: id }).then(loadCount);
    }, JUMP_SCROLL_MS);
  }

  async function findOlder(id: number) {
    for (;;) {
      if (state.page === '') return;
      const batch = await util.request('/api/family/getNewHistoryMessage', { familyid: state.familyid, id: state.page });
      if (opts.isClosed() || !batch.length) return;
      state.list = [...batch, ...state.list];
      state.page = batch[0].id;
      if (batch.some((r) => r.id === id)) return jump(id);
    }
  }

  return {
    loadCount,
    count(): number {
      return state.aiteMsgList === '' ? 0 : Number(state.aiteMsgList.count) || 0;
    },
    tap() {
      const first = state.aiteMsgList === '' ? undefined : state.aiteMsgList.info[0];
      if (!first) return;
      const id = Number(first.messageid);
      if (state.list.some((r) => r.id === id)) jump(id);
      else if (opts.searchOlder) void findOlder(id);
    },
  };
}
