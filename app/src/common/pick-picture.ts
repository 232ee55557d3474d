import type { PageContext } from '../page';

export type PictureSource = 'album' | 'camera';

/**
 * One picture chosen from the given sources and uploaded; `done` gets its local path (for showing
 * it at once) and the uploaded address. A cancelled pick or a refused upload calls nothing (the
 * refusal shows as any other does).
 */
export function pickPicture(
  { platform, util }: Pick<PageContext, 'platform' | 'util'>,
  sources: PictureSource[],
  done: (local: string, url: string) => void,
) {
  platform.media.chooseImage({ count: 1, sourceType: sources }).then(
    (paths) => {
      const local = paths[0];
      if (local) void util.uploadFile(local).then((uploaded) => done(local, uploaded.url));
    },
    () => {},
  );
}
