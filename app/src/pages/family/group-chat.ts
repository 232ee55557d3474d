import type { ChatRecord, MentionCounter } from '@ombrin/protocol';
import type { PageContext } from '../../page';
import type { ImHolder } from '../../App';
import { createLiveReload, type LiveReloadOptions } from '../../components/chat/live-reload';
import { sendPicture, type PictureSource } from '../../components/chat/send-picture';
import { createGroupHistory } from './group-history';
import { createMentionLine } from './mentions';

export interface GroupChatState {
  familyid: string;
  list: ChatRecord[];
  page: number | '';
  loadShow: boolean;
  text: string;
  imgMsgUrl: string;
  aiteMsgList: MentionCounter | '';
  scrollTop: number | '';
  jumpTo: { id: number; round: number } | null;
  rongMsg: ImHolder | null;
}

type Message = { type: 'RC:TxtMsg'; content: string; thumb?: never } | { type: 'RC:ImgMsg'; thumb: string; content?: never };

export interface GroupChatOptions {
  scrollDelayMs: number;
  /** The mention line looks for its record in older batches too. */
  searchOlder: boolean;
  /** More parameters of the send call: the family chat's pending mention. */
  sendParams?: () => { status?: number; touid?: number };
  /** After the service took a message, the field emptied. */
  sent?: () => void;
  gift?: LiveReloadOptions['gift'];
  /** The first history reply is in; also heard when any history call is refused. */
  answered?: () => void;
  /** Given, a refused history call is not shown but its message handed here, after `answered`. */
  historyRefused?: (msg: string) => void;
}

/**
 * What the family chat and the hall do alike: the history that follows its end, the line of
 * mentions, the live reload, sending text (never an empty one) and pictures through
 * "/api/family/familySend", and the actions the group chat view binds.
 */
export function createGroupChat(ctx: PageContext, state: GroupChatState, opts: GroupChatOptions) {
  const { util, app } = ctx;
  let closed = false;
  const cleanups: Array<() => void> = [];
  const { history, scrollToEnd, refresh, listScrolled } = createGroupHistory(
    util,
    state,
    opts.scrollDelayMs,
    (msg) => {
      opts.answered?.();
      if (msg) opts.historyRefused?.(msg);
    },
    opts.historyRefused !== undefined,
  );
  const mentions = createMentionLine(util, state, { searchOlder: opts.searchOlder, isClosed: () => closed });

  function sendMessage({ type, content, thumb }: Message) {
    void util.request('/api/family/familySend', { familyid: state.familyid, type, content, thumb, ...opts.sendParams?.() }).then(() => {
      refresh('end');
      state.text = '';
      opts.sent?.();
    });
  }

  const picture = (source: PictureSource) =>
    sendPicture(ctx, source, (url) => {
      state.imgMsgUrl = url;
      sendMessage({ type: 'RC:ImgMsg', thumb: url });
    });

  return {
    refresh,
    mentions,
    /** For `onLoad`, once `familyid` is set: the live reload, the history and the mention counter. */
    start() {
      state.rongMsg = app.rongMsgReceive;
      const live = createLiveReload(app, {
        targetId: () => state.familyid,
        reload: () => {
          refresh('if at end');
          mentions.loadCount();
        },
        gift: opts.gift,
      });
      cleanups.push(live.stop);
      history.reload(() => {
        scrollToEnd();
        opts.answered?.();
      });
      mentions.loadCount();
    },
    /** For `onUnload`. */
    stop() {
      closed = true;
      while (cleanups.length) cleanups.pop()!();
    },

    actions: {
      isMine(record: ChatRecord): boolean {
        return Number(record.isMe) === 1;
      },
      listScrolled,
      loadMore() {
        history.older();
      },
      mentionCount(): number {
        return mentions.count();
      },
      tapMentionLine() {
        mentions.tap();
      },
      send() {
        if (state.text === '') return;
        sendMessage({ type: 'RC:TxtMsg', content: state.text });
      },
      sendAlbum() {
        picture('album');
      },
      sendCamera() {
        picture('camera');
      },
      lookImg(url: string) {
        util.lookImg(url);
      },
    },
  };
}
