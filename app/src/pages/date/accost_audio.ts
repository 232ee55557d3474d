/*
 * Keeps the user's greeting recordings on screen in step with the service. The list is fetched
 * each time the screen shows and again after a deletion or a change of default succeeds, so rows
 * are replaced whole and never edited locally.
 */
import { reactive } from 'vue';
import type { GreetingVoice } from '@ombrin/protocol';
import { definePage } from '../../page';

/** The user's recorded greetings: play, delete, choose the default, add one. */
export default definePage(({ util }) => {
  const state = reactive({ list: [] as GreetingVoice[] });

  const load = () => void util.request('/api/im/getVoicePick').then((list) => (state.list = list));

  return {
    state,
    onShow: load,
    play(v: GreetingVoice) {
      util.bgmPlay(util.fullUrl(v.voice));
    },
    remove(v: GreetingVoice) {
      void util.request('/api/im/delVoicePick', { voice_id: v.id }).then(load);
    },
    makeDefault(v: GreetingVoice) {
      void util.request('/api/im/setVoicePickDefault', { voice_id: v.id }).then(load);
    },
    add() {
      util.urlTo('/pages/date/accost_transcribe');
    },
  };
});
