import type { ChatRecord } from '@ombrin/protocol';
import type { PageContext } from '../../page';
import { createCursorHistory } from '../../components/chat/history';

export const SCROLL_END = 9999999999999;

/**
 * The history of a group conversation (a family chat or a hall) by cursor, with the scroll that
 * follows new messages only for a reader at the end.
 */
export function createGroupHistory(
  util: PageContext['util'],
  state: { familyid: string; list: ChatRecord[]; page: number | ''; loadShow: boolean; scrollTop: number | '' },
  scrollDelayMs: number,
  /** A history call was refused or failed; its refusal was shown already, unless `quiet`. */
  refused?: (msg: string | undefined) => void,
  quiet = false,
) {
  let atBottom = true;
  const history = createCursorHistory(state, (cursor) =>
    util
      .requestResult('/api/family/getNewHistoryMessage', { familyid: state.familyid, id: cursor }, 'POST', quiet ? 1 : 0)
      .then((reply) => {
        if (!reply.ok) {
          refused?.(reply.msg);
          return new Promise<ChatRecord[]>(() => {});
        }
        state.loadShow = reply.data.length > 0;
        return reply.data;
      }),
  );
  function scrollToEnd() {
    state.scrollTop = '';
    setTimeout(() => (state.scrollTop = SCROLL_END), scrollDelayMs);
  }
  return {
    history,
    scrollToEnd,
    /** The newest batch merged into what is loaded; a reader who scrolled back keeps the place. */
    refresh(scroll: 'end' | 'if at end') {
      history.refresh(() => {
        if (scroll === 'end' || atBottom) scrollToEnd();
      });
    },
    listScrolled(end: boolean) {
      atBottom = end;
    },
  };
}
