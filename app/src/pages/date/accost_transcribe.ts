import { reactive } from 'vue';
import { definePage } from '../../page';

export const SUGGESTION = '一个人在家好无聊啊，陪我聊聊天好不好呀？';
export const MIN_SECONDS = 3;

/** Records a greeting while the button is held, plays it back, and keeps it once the service measured 3 s or more. */
export default definePage(({ util, platform }) => {
  const state = reactive({ voicePath: '', transcribeShow: true, recording: false });
  // Set from the stored upload to the service's answer, so a second tap cannot keep the greeting twice.
  let saving = false;

  return {
    state,

    pressStart() {
      if (!state.transcribeShow || state.recording) return;
      state.recording = true;
      platform.recorder.start().catch(() => {
        state.recording = false;
        util.showToast('无法使用麦克风，请检查权限');
      });
    },

    pressEnd() {
      if (!state.recording) return;
      state.recording = false;
      void platform.recorder.stop().then((path) => {
        if (!path) return;
        state.voicePath = path;
        state.transcribeShow = false;
      });
    },

    /** Leaving while the button is still held must not keep the microphone open. */
    onUnload() {
      if (!state.recording) return;
      state.recording = false;
      void platform.recorder.stop();
    },

    retake() {
      state.voicePath = '';
      state.transcribeShow = true;
    },

    play() {
      if (state.voicePath) platform.audio.play(state.voicePath, '搭讪语音');
    },

    async save() {
      if (!state.voicePath || saving) return;
      const up = await util.uploadFile(state.voicePath);
      if ((up.time ?? 0) < MIN_SECONDS) return util.showToast('您的录音不足3秒，请重新录音');
      saving = true;
      const kept = await util.requestResult('/api/im/setVoicePick', { voice: up.url, voice_time: up.time ?? 0 });
      saving = false;
      if (kept.ok) platform.nav.back(1);
    },
  };
});
