import type { PageContext } from '../../page';
import { pickPicture, type PictureSource } from '../../common/pick-picture';

export type { PictureSource };

/** A chat's picture: one from the album or the camera, uploaded, its address handed to `send`. */
export function sendPicture(ctx: Pick<PageContext, 'platform' | 'util'>, source: PictureSource, send: (url: string) => void) {
  pickPicture(ctx, [source], (_local, url) => send(url));
}
