import { reactive, watch } from 'vue';
import type { ImMessage } from '@ombrin/protocol/im';
import { READ_STATE_EVENT } from '@ombrin/protocol/records-inbox';
import type { Util } from '../common/util';

export interface UnreadBadge {
  /** Unread private messages, as the service last counted them. */
  readonly total: number;
}

/** What the badge watches of the application: its holder of the last IM message and the connection state. */
export interface UnreadSource {
  util: Util;
  rongMsgReceive: { readonly msg: Partial<ImMessage> };
  imStatus: number | string;
}

/**
 * The number on the 消息 tab. It is asked of the service when the IM connection comes up and again
 * on every private message and every "read" of a conversation on one of the user's devices, never
 * on a timer. Only the reply to the latest question counts, so a slow reply cannot put back an
 * older figure.
 */
export function createUnreadBadge(source: UnreadSource): UnreadBadge {
  const state = reactive({ total: 0 });
  let round = 0;

  function refresh() {
    const asked = ++round;
    void source.util.requestResult('/api/im/getUnreadCount', {}, 'POST', 1).then((reply) => {
      if (asked === round && reply.ok) state.total = Math.max(0, Number(reply.data.total) || 0);
    });
  }

  watch(
    () => source.rongMsgReceive.msg,
    (msg) => {
      if (msg?.conversationType === 'PRIVATE' || msg?.messageType === READ_STATE_EVENT) refresh();
    },
    { flush: 'sync' },
  );
  watch(
    () => source.imStatus,
    (status) => {
      if (status === 'connected') refresh();
    },
    { flush: 'sync' },
  );
  return state;
}
