import type { PageContext } from '../../page';

export type PictureSource = 'album' | 'camera';

/**
 * A chat's picture: one from the album or the camera, uploaded, its address handed to `send`.
 * A cancelled pick or a refused upload sends nothing (the refusal shows as any other does).
 */
export function sendPicture(
  { platform, util }: Pick<PageContext, 'platform' | 'util'>,
  source: PictureSource,
  send: (url: string) => void,
) {
  platform.media.chooseImage({ count: 1, sourceType: [source] }).then(
    (paths) => {
      if (paths[0]) void util.uploadFile(paths[0]).then((uploaded) => send(uploaded.url));
    },
    () => {},
  );
}
