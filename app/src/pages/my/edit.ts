/*
 * Edits the user's profile: avatar, name, birthday, bio, voice recording and a set of choices kept
 * as positions in option lists. Each time the page shows, the record is loaded into state and a
 * text snapshot of it goes into stored; a save compares the two and sends what differs. Avatar and
 * recording are uploaded as soon as they are made, and their addresses wait in imgUrl and
 * voicePathUrl until a save succeeds. Recording runs from press to release, and hiding or
 * unloading the page ends it.
 */
import { reactive } from 'vue';
import { PROFILE_CHOICES, type ProfileChoice } from '@ombrin/protocol/profile-options';
import { PHOTO_PENDING, PHOTO_REFUSED, type CurrentUser, type PhotoEntry } from '@ombrin/protocol/records';
import type { ApiParams } from '@ombrin/protocol';
import { definePage } from '../../page';
import { pickPicture } from '../../common/pick-picture';

export const UNCHOSEN = '请选择';
export const TOO_SHORT = '您的录音不足3秒，请重新录音';
export const SAVED = '保存成功';
export const NO_NAME = '请输入昵称';
export const NO_MICROPHONE = '请允许使用麦克风';
const MIN_VOICE_SECONDS = 3;

type IndexKey =
  | 'affectiveIndex'
  | 'statureIndex'
  | 'weightIndex'
  | 'professionIndex'
  | 'incomeIndex'
  | 'dateIndex'
  | 'dwellIndex'
  | 'cohabitIndex'
  | 'buyCarIndex'
  | 'houseIndex';

/** The ten choices in the order the screen lists them: label, index key and the record's field. */
export const CHOICES: ReadonlyArray<{ label: string; index: IndexKey; field: ProfileChoice }> = [
  { label: '情感状态', index: 'affectiveIndex', field: 'affective_state' },
  { label: '身高', index: 'statureIndex', field: 'height' },
  { label: '体重', index: 'weightIndex', field: 'weight' },
  { label: '职业', index: 'professionIndex', field: 'occupation' },
  { label: '年收入', index: 'incomeIndex', field: 'yearincome' },
  { label: '接受约会', index: 'dateIndex', field: 'appointment' },
  { label: '居住状况', index: 'dwellIndex', field: 'dwelling' },
  { label: '婚前同居', index: 'cohabitIndex', field: 'cohabit' },
  { label: '是否购车', index: 'buyCarIndex', field: 'buyCar' },
  { label: '是否购房', index: 'houseIndex', field: 'buyHouse' },
];

export const optionsOf = (field: ProfileChoice): readonly string[] => PROFILE_CHOICES[field];

/** The album label of a photo: waiting, refused with its reason, or nothing once approved. */
export function reviewLabel(photo: Pick<PhotoEntry, 'status' | 'reason'>): string {
  // Number() lets a status that arrives as text match the constants. Any status other than pending
  // or refused gets no label.
  const status = Number(photo.status);
  if (status === PHOTO_PENDING) return '(审核中)';
  if (status === PHOTO_REFUSED) return photo.reason ? `(未通过：${photo.reason})` : '(未通过)';
  return '';
}

/**
 * The choices are optional because stored starts without them; the first load fills them in.
 */
type Texts = { name: string; birthday: string; monologue: string } & Partial<Record<ProfileChoice, string>>;

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    img: '',
    imgUrl: '',
    name: '',
    sex: '',
    birthday: UNCHOSEN,
    monologue: '',
    voice_signatures: '',
    voicePath: '',
    voicePathUrl: '',
    voice_time: '' as number | string,
    imgList: [] as PhotoEntry[],
    affectiveIndex: -1,
    statureIndex: -1,
    weightIndex: -1,
    professionIndex: -1,
    incomeIndex: -1,
    dateIndex: -1,
    dwellIndex: -1,
    cohabitIndex: -1,
    buyCarIndex: -1,
    houseIndex: -1,
    /** The picker open: a choice's field, 'birthday', or '' for none. */
    picking: '' as ProfileChoice | 'birthday' | '',
    recording: false,
  });

  /** What the record held when loaded: a save sends only what differs from it. */
  let stored: Texts = { name: '', birthday: UNCHOSEN, monologue: '' };

  // Turns a choice's position back into its text. Both -1, meaning nothing chosen, and a position
  // past the end give an empty text, which keeps the choice out of a save.
  const chosenText = (c: (typeof CHOICES)[number]) => (state[c.index] >= 0 ? (optionsOf(c.field)[state[c.index]] ?? '') : '');

  // Runs on every showing, so photos changed in the album page appear on return.
  function load() {
    void util.getUserInfoAll().then((user: CurrentUser) => {
      state.name = user.nickname ?? '';
      // An avatar or recording uploaded and not yet saved stays what the screen shows.
      if (!state.imgUrl) state.img = user.avatar ?? '';
      state.sex = user.gender ?? '';
      if (user.birthday) state.birthday = user.birthday;
      state.monologue = user.bio ?? '';
      // indexOf gives -1 for a value the options lack, so such a record shows the choice as not
      // made.
      for (const c of CHOICES) state[c.index] = optionsOf(c.field).indexOf(String(user[c.field] ?? ''));
      state.voice_signatures = user.voice_signatures ?? '';
      if (!state.voicePathUrl) {
        state.voicePath = user.voice_signatures ?? '';
        state.voice_time = user.voice_time ?? '';
      }
      state.imgList = user.photo ?? [];
      // Copied from state rather than from user, so the empty text standing in for a missing name
      // or bio does not count as an edit.
      stored = { name: state.name, birthday: state.birthday, monologue: state.monologue };
      for (const c of CHOICES) stored[c.field] = chosenText(c);
    });
  }

  function uploadVoice(path: string) {
    void util.uploadFile(path).then(({ url, time }) => {
      // The length comes with the upload's answer, so it can be tested only now. A missing time
      // counts as 0 and is refused; 2 fails, 3 passes. The address of a refused take does not
      // reach voicePathUrl, so a save does not send it.
      if ((time ?? 0) < MIN_VOICE_SECONDS) return util.showToast(TOO_SHORT);
      state.voicePathUrl = url;
      state.voice_time = time ?? '';
    });
  }

  /** Leaving while the button is still held must not keep the microphone open; the take is dropped. */
  function abandonRecording() {
    if (!state.recording) return;
    // Cleared before stopping, so a start() that is refused afterwards stays silent.
    state.recording = false;
    void platform.recorder.stop();
  }

  return {
    state,
    onShow: load,
    onHide: abandonRecording,
    onUnload: abandonRecording,

    chooseAvatar() {
      pickPicture(ctx, ['album', 'camera'], (local, url) => {
        // The local file is what the screen shows, the uploaded address is what a save sends. A
        // non-empty imgUrl also stops load from putting the old avatar back.
        state.imgUrl = url;
        state.img = local;
      });
    },

    openAlbum() {
      util.urlTo('/pages/my/edit_photo');
    },

    openPicker(which: ProfileChoice | 'birthday') {
      state.picking = which;
    },
    closePicker() {
      state.picking = '';
    },
    /** A choice picked by its position in the option list. */
    pick(field: ProfileChoice, index: number) {
      const c = CHOICES.find((x) => x.field === field);
      // A position outside the option list leaves the earlier choice in place; the picker closes
      // either way.
      if (c && index >= 0 && index < optionsOf(field).length) state[c.index] = index;
      state.picking = '';
    },
    pickBirthday(date: string) {
      if (util.checkDate(date)) state.birthday = date;
      state.picking = '';
    },

    /** Pressing the record button starts the microphone; releasing it ends the take. */
    startRecord() {
      if (state.recording) return;
      state.recording = true;
      platform.recorder.start().catch(() => {
        // The button may be released, or the page left, before the refusal arrives; that attempt
        // is already over and needs no toast.
        if (!state.recording) return;
        state.recording = false;
        util.showToast(NO_MICROPHONE);
      });
    },
    stopRecord() {
      if (!state.recording) return;
      state.recording = false;
      void platform.recorder.stop().then((path) => {
        // Without a path there is nothing to upload, and the earlier recording stays the one that
        // plays.
        if (!path) return;
        state.voicePath = path;
        uploadVoice(path);
      });
    },

    play() {
      if (state.voicePath) platform.audio.play(util.fullUrl(state.voicePath), '语音签名');
    },

    save() {
      if (!state.name.trim()) return util.showToast(NO_NAME);
      // Starts empty and gains only changed fields: with no upload waiting, renaming "Li" to "Lin"
      // sends just the nickname "Lin".
      const params: ApiParams<'/api/user/profile'> = {};
      if (state.imgUrl) params.avatar = state.imgUrl;
      if (state.name !== stored.name) params.nickname = state.name;
      if (state.monologue !== stored.monologue) params.bio = state.monologue;
      if (state.voicePathUrl) params.voice_signatures = state.voicePathUrl;
      // UNCHOSEN is a prompt for the screen, not a date, and must not reach the service.
      if (state.birthday !== UNCHOSEN && state.birthday !== stored.birthday) params.birthday = state.birthday;
      for (const c of CHOICES) {
        const text = chosenText(c);
        // A choice not made has an empty text and is skipped, as is one changed and then set back
        // to its stored value.
        if (text && text !== stored[c.field]) params[c.field] = text;
      }
      void util.request('/api/user/profile', params).then(() => {
        util.showToast(SAVED);
        void util.request('/api/im/updateRong');
        // The saved values become the new baseline; without this the next save would send the same
        // differences again.
        stored = { ...stored, name: state.name, monologue: state.monologue, birthday: state.birthday };
        for (const c of CHOICES) stored[c.field] = chosenText(c);
        // Emptied only once the request has resolved, so until then the uploaded addresses remain
        // for another save. From here on load may replace the avatar and the recording again.
        state.imgUrl = '';
        state.voicePathUrl = '';
      });
    },
  };
});
