import { reactive } from 'vue';
import type { PhotoEntry } from '@ombrin/protocol';
import { definePage } from '../../page';

export const MAX_PICK = 4;

/** A picture on its way into the album: its local address and the share of it sent. */
export interface PendingUpload {
  key: number;
  path: string;
  progress: number;
}

export default definePage((ctx) => {
  const { util, platform } = ctx;
  const state = reactive({
    imgList: [] as PhotoEntry[],
    uploads: [] as PendingUpload[],
  });
  let keys = 0;

  function reload() {
    void util.getUserInfoAll().then((user) => (state.imgList = user.photo ?? []));
  }

  /** Upload, then registration; answers when this picture is done with, however it went. */
  async function send(path: string): Promise<void> {
    const entry: PendingUpload = { key: ++keys, path, progress: 0 };
    state.uploads.push(entry);
    const live = state.uploads[state.uploads.length - 1];
    try {
      const up = await util.uploadFileResult(path, { onProgress: (f) => (live.progress = f) });
      if (up.ok) await util.requestResult('/api/user/uploadphoto', { thumb: up.data.url });
    } finally {
      state.uploads.splice(state.uploads.indexOf(live), 1);
    }
  }

  return {
    state,
    onLoad: reload,

    /**
     * The pictures go up side by side. The album is read again once, after every one of them has
     * registered or failed: a read after the last-picked one alone could miss those still going.
     */
    upload() {
      void platform.media.chooseImage({ count: MAX_PICK, sourceType: ['album'] }).then(
        (paths) => {
          const picked = paths.slice(0, MAX_PICK);
          if (picked.length === 0) return;
          void Promise.allSettled(picked.map(send)).then(reload);
        },
        () => {},
      );
    },

    preview(photo: PhotoEntry) {
      util.lookImg(util.fullUrl(photo.thumb));
    },

    remove(photo: PhotoEntry) {
      void util.request('/api/user/delPhote', { id: photo.id }).then(reload);
    },
  };
});
