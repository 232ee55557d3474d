import { reactive, watch } from 'vue';
import type { BroadcastEntry, RecommendEntry, UserRow } from '@ombrin/protocol';
import { definePage } from '../../page';
import type { ImHolder } from '../../App';
import type { Query } from '../../platform/platform';
import { startImConnect } from './im-connect';
import { createPager } from '../../common/pager';
import { createGreeter } from '../../common/greet';

export const SAME_CITY = 0;
export const NEARBY = 1;
export const MALE = 1;
export const FEMALE = 0;
/** Seconds a broadcast stays before the ticker moves on. */
export const TICKER_SECONDS = 60;
/** Room under the list, as the list's height is reckoned. */
const LIST_BOTTOM_GAP = 50;

export type Overlay = '' | 'bottomModal' | 'Image';
export type RecommendChoice = RecommendEntry & { radio: boolean };

/** The filter proposes the other sex. */
export const oppositeSex = (sex: unknown): number => (Number(sex) === MALE ? FEMALE : MALE);

export default definePage((ctx) => {
  const { util, platform, app } = ctx;

  const state = reactive({
    countDown: TICKER_SECONDS,
    noticeList: [] as BroadcastEntry[],
    /** Index of the broadcast the ticker shows. */
    noticeCurrent: 0,
    navInd: SAME_CITY as number,
    boxHeight: null as number | null,
    list: [] as UserRow[],
    modalName: '' as Overlay,
    loadShow: false,
    sexIndex: FEMALE as number,
    longitude: '' as number | '',
    latitude: '' as number | '',
    page: 0,
    rongMsg: null as ImHolder | null,
    RecommendList: [] as RecommendChoice[],
    /** The device gave no location: the list is empty for that reason, and the screen says so. */
    locationDenied: false,
  });

  const cleanups: Array<() => void> = [];
  const greeter = createGreeter(util);
  let ticker: ReturnType<typeof setInterval> | null = null;
  let listTop: number | null = null;
  const list = createPager(state, 'list', (p) =>
    util.requestResult('/api/index/getHot', { sex: state.sexIndex, type: state.navInd, lng: state.longitude, lat: state.latitude, p }),
  );
  const loadList = () => list.next();

  function locateAndLoad() {
    void platform.location.get({}).then(
      (loc) => {
        state.locationDenied = false;
        state.latitude = loc.latitude;
        state.longitude = loc.longitude;
        loadList();
      },
      () => {
        state.locationDenied = true;
      },
    );
  }

  const restartList = () => list.restart();

  function loadBroadcasts(): Promise<void> {
    return util.request('/api/index/getBroadcast').then((entries) => {
      state.noticeList = entries;
      state.noticeCurrent = 0;
    });
  }

  function moveTicker() {
    const n = state.noticeList.length;
    state.noticeCurrent = n ? (state.noticeCurrent + 1) % n : 0;
    state.countDown = TICKER_SECONDS;
  }

  // One ticker for the whole screen: the countdown reaching 0 is the moment the broadcast moves on.
  function startTicker() {
    state.countDown = TICKER_SECONDS;
    if (ticker) return;
    ticker = setInterval(() => {
      if (state.countDown > 0) state.countDown -= 1;
      if (state.countDown === 0) moveTicker();
    }, 1000);
  }

  function loadRecommendations() {
    void util.request('/api/index/getRecommendList').then((entries) => {
      state.RecommendList = entries.map((e) => ({ ...e, radio: true }));
    });
  }

  function watchMessages() {
    state.rongMsg = app.rongMsgReceive;
    cleanups.push(
      app.onIm('Broadcast', () => {
        void loadBroadcasts();
        state.countDown = TICKER_SECONDS;
      }),
    );
  }

  /** The next page, while the list has one and none is on its way. */
  function loadMore() {
    if (state.loadShow || list.busy || state.page === 0) return;
    loadList();
  }

  return {
    state,

    onLoad(query: Query) {
      // One read of the own record serves the sex filter, the list and the first IM connect; without
      // a session it is the call whose 401 leads to sign-in.
      const own = util.getUserInfoAll();
      void own.then((user) => (state.sexIndex = oppositeSex(user.sex)));
      watchMessages();
      if (!platform.storage.get('token')) return;

      cleanups.push(startImConnect(ctx, own));
      void own.then(() => locateAndLoad());
      void loadBroadcasts().then(startTicker);
      loadRecommendations();
      if (Number(query.type) === 1) state.modalName = 'Image';
    },

    onUnload() {
      if (ticker) clearInterval(ticker);
      ticker = null;
      while (cleanups.length) cleanups.pop()!();
    },

    onReachBottom() {
      loadMore();
    },

    /** The view reports the list's top edge once laid out; the list fills the rest of the window. */
    layoutList(top: number) {
      if (listTop !== null) return;
      listTop = top;
      const apply = () => (state.boxHeight = app.windowHeight - top - LIST_BOTTOM_GAP);
      if (app.windowHeight) return void apply();
      // The display metrics arrive a moment after launch.
      const stop = watch(
        () => app.windowHeight,
        (height) => {
          if (!height) return;
          apply();
          stop();
        },
        { flush: 'sync' },
      );
      cleanups.push(stop);
    },

    loadMore,

    changeTab(n: number) {
      state.navInd = n === NEARBY ? NEARBY : SAME_CITY;
      restartList();
      if (state.navInd === SAME_CITY) loadList();
      else locateAndLoad();
    },

    /** Asks for the location again, after the user has allowed it. */
    retryLocation() {
      if (list.busy) return;
      restartList();
      locateAndLoad();
    },

    openFilter() {
      state.modalName = 'bottomModal';
    },
    pickSex(sex: number) {
      state.sexIndex = sex === MALE ? MALE : FEMALE;
    },
    confirmFilter() {
      state.modalName = '';
      restartList();
      loadList();
    },
    closeModal() {
      state.modalName = '';
    },

    greet(index: number) {
      const row = state.list[index];
      if (row) greeter.greet(row);
    },
    /** A greeting to this row's user is on its way. */
    greeting(index: number): boolean {
      return greeter.pending(state.list[index]?.id);
    },
    openUser(index: number) {
      const row = state.list[index];
      if (row) util.urlTo(`/pages/userinfo/userinfo?uid=${row.id}`);
    },

    toggleRecommend(index: number) {
      const entry = state.RecommendList[index];
      if (entry) entry.radio = !entry.radio;
    },
    sendRecommend() {
      const ids = state.RecommendList.filter((e) => e.radio).map((e) => e.id);
      void util.request('/api/index/sendRecommend', { ids }).then(() => (state.modalName = ''));
    },

    openVoiceMatch() {
      util.urlTo('/pages/voice/voice?id=1');
    },
    openVideoMatch() {
      util.urlTo('/pages/voice/voice?id=2');
    },
    openHalls() {
      util.urlTo('/pages/open_chat/list');
    },
    openPosts() {
      util.urlTo('/pages/index/dynamic');
    },
    openToTV() {
      util.urlTo('/pages/index/toTV');
    },
  };
});
