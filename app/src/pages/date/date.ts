/*
 * Drives a dating screen that takes one of two forms, chosen by the sex on the user's record: for
 * 1 a paged list of appointment entries with age and region filters, otherwise two greeting cards.
 * Each show fetches the record first, because the form, the appointment switch and the charm check
 * all rest on it. Both cards send through one shared guard, and a card is fetched anew once its
 * batch has succeeded.
 */
import { reactive } from 'vue';
import type { AppointmentEntry, CurrentUser, DatingCard } from '@ombrin/protocol';
import { definePage } from '../../page';
import { createPager } from '../../common/pager';
import { createCallStart } from '../../components/call/call-start';

/**
 * The list request sends the index, not the text, so the order of both filter lists matters:
 * "35-45" goes out as type 2 and "同省" as isSameProvince 1.
 */
export const AGE_LIST = ['18-25', '25-35', '35-45', '45以上'] as const;
export const REGION_LIST = ['不限', '同省'] as const;
export const FILTER_MODAL = 'filtrateModal';
export const DATE_TABS = ['视频约会'] as const;
const MIN_CHARM_LEVEL = 6;

const emptyCard = (): DatingCard => ({ content: '', userList: [], ref: '' });

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const calls = createCallStart(ctx);

  const state = reactive({
    user: {} as Partial<CurrentUser>,
    pageType: false,
    navInd: 0,
    list: [] as AppointmentEntry[],
    page: 0,
    modalName: '',
    ageListIndex: 0,
    regionListIndex: 0,
    card_two_list: emptyCard(),
    card_three_list: emptyCard(),
    VoicePick: false,
    appointment: false,
  });

  // The filters the shown list was loaded with; a sheet closed by a tap outside resets the choices only.
  const pager = createPager(state, 'list', (p) =>
    util.requestResult('/api/im/getAppointmentList', { p, type: state.ageListIndex, isSameProvince: state.regionListIndex }),
  );
  let sending = false;

  // Fractions are cut and a missing level counts as 0: 5.9 becomes 5 and is refused, 6 passes.
  // Until the first record arrives the user is empty, so the check fails then too.
  const charmOk = () => Math.trunc(Number(state.user.charmNum ?? 0)) >= MIN_CHARM_LEVEL;
  const charmNotice = () =>
    void platform.ui.modal({ title: '提示', content: '魅力等级大于等于6级才可以哦', showCancel: false, confirmText: '知道了' });

  function reloadList() {
    pager.restart();
    pager.next();
  }
  function loadVoiceCard() {
    void util.request('/api/im/voiceDate').then((card) => (state.card_two_list = card));
  }
  function loadOnlineCard() {
    void util.request('/api/im/onlineDate').then((card) => (state.card_three_list = card));
  }

  /** One batch at a time: a second tap while the first is on its way sends nothing. */
  function greet(send: () => Promise<{ ok: boolean }>, reload: () => void) {
    if (sending) return;
    sending = true;
    void send().then((r) => {
      // Cleared before the result is looked at, so a refused batch can be sent again; its card
      // stays as it was, since the reload follows success only.
      sending = false;
      if (!r.ok) return;
      util.showToast('已成功搭讪');
      reload();
    });
  }

  return {
    state,

    onShow() {
      void util.getUserInfoAll().then((user) => {
        state.user = user;
        // A missing status counts as 0, which shows the switch as off; a numeric string works like
        // a number.
        state.appointment = Number(user.appointmentStatus ?? 0) !== 0;
        if (user.sex === 1) {
          state.pageType = true;
          reloadList();
          return;
        }
        state.pageType = false;
        loadVoiceCard();
        loadOnlineCard();
        void util.request('/api/im/getVoicePick').then((list) => {
          if (list.length > 0) state.VoicePick = true;
        });
      });
    },

    loadMore() {
      // Only the list form has pages; the greeting cards are loaded whole.
      if (state.pageType) pager.next();
    },

    chooseTab(i: number) {
      state.navInd = i;
    },
    openFilter() {
      state.modalName = FILTER_MODAL;
    },
    /** The close icon keeps the choices. */
    closeFilter() {
      state.modalName = '';
    },
    /** A tap outside the sheet resets the choices without reloading. */
    dismissFilter() {
      state.modalName = '';
      state.ageListIndex = 0;
      state.regionListIndex = 0;
    },
    chooseAge(i: number) {
      state.ageListIndex = i;
    },
    chooseRegion(i: number) {
      state.regionListIndex = i;
    },
    applyFilter() {
      state.modalName = '';
      reloadList();
    },

    openDetail(id: number) {
      util.urlTo(`/pages/date/list_detail?touid=${id}`);
    },
    call(entry: AppointmentEntry) {
      calls.appointment(entry.id, entry.appointmentPrice);
    },

    openSettings() {
      if (!charmOk()) return charmNotice();
      util.urlTo('/pages/date/set_video');
    },
    toggleOffer() {
      if (!charmOk()) return charmNotice();
      // The switch takes the status in the reply instead of flipping its own value, so it shows
      // what the service reached.
      void util.request('/api/im/appointment').then((r) => (state.appointment = r.appointmentStatus !== 0));
    },

    manageVoices() {
      util.urlTo('/pages/date/accost_audio');
    },
    greetByVoice() {
      if (!state.VoicePick) {
        void platform.ui
          .modal({ title: '提示', content: '暂未录制搭讪语音', showCancel: true, confirmText: '去录制' })
          .then((yes) => yes && util.urlTo('/pages/date/accost_transcribe'));
        return;
      }
      const card = state.card_two_list;
      greet(() => util.requestResult('/api/im/voiceDatePickUp', { touid: card.userList.map((u) => u.id), ref: card.ref }), loadVoiceCard);
    },
    greetOnline() {
      const card = state.card_three_list;
      greet(() => util.requestResult('/api/im/pickUp', { type: 1, touid: card.userList.map((u) => u.id), ref: card.ref }), loadOnlineCard);
    },
  };
});
