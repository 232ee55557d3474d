import { reactive, watch } from 'vue';
import type { Advertisement, ConversationRow, SysNotice } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { ImHolder } from '../../App';
import { createPager } from '../../common/pager';

export const PRIVATE_TAB = 0;
export const FAMILY_TAB = 1;
export const NAV_LIST = ['私聊', '家族'];
/** Advertisement zone of the message centre's carousel. */
export const MSG_ADS_ZONE = 8;

const TAB_PATHS = ['/api/im/messageList', '/api/family/getMyFamilyList'] as const;

type Slide = Advertisement & { type: 'image'; url: string };

export default definePage((ctx) => {
  const { util, app } = ctx;

  const state = reactive({
    navInd: PRIVATE_TAB as number,
    list: [] as ConversationRow[],
    page: 0,
    swiperList: [] as Slide[],
    officialMsg: '' as SysNotice | '',
    rongMsg: null as ImHolder | null,
  });

  // Every reload asks anew and only the latest reply fills the list: a reply overtaken by a later
  // reload (an IM message, a tab switch) is dropped, so the rows shown are the newest of the tab shown.
  const conversations = createPager(state, 'list', () => util.requestResult(TAB_PATHS[state.navInd] ?? TAB_PATHS[PRIVATE_TAB]));

  function loadAds() {
    void util.request('/api/adszone/getAdsById', { id: MSG_ADS_ZONE }).then((zone) => {
      state.swiperList = (zone.data ?? []).map((ad) => ({ ...ad, type: 'image' as const, url: ad.imageurl }));
    });
  }

  function loadOfficial() {
    void util.request('/api/index/getSysNotice', { p: 1 }).then((notices) => {
      state.officialMsg = notices[0] ?? '';
    });
  }

  return {
    state,

    onLoad() {
      state.rongMsg = app.rongMsgReceive;
      // Any IM message, whatever its kind or conversation, may change the rows; also while covered.
      watch(
        () => app.rongMsgReceive.msg,
        () => conversations.refresh(),
        { flush: 'sync' },
      );
    },

    onShow() {
      conversations.refresh();
      loadAds();
      loadOfficial();
    },

    changeTab(index: number) {
      const tab = index === FAMILY_TAB ? FAMILY_TAB : PRIVATE_TAB;
      if (tab !== state.navInd) state.list = [];
      state.navInd = tab;
      conversations.refresh();
    },

    openRow(row: ConversationRow) {
      if (state.navInd === FAMILY_TAB) util.urlTo(`/pages/family/chat?familyid=${row.toid}`);
      else util.urlTo(`/pages/private_chat/private_chat?touid=${row.toid}`);
    },

    openOfficial() {
      util.urlTo('/pages/msg/official_msg');
    },

    frameUrl(row: ConversationRow): string {
      return row.frame_gif ? util.fullUrl(row.frame_gif) : '';
    },
  };
});
