/**
 * Pictures are served at their stored address and, shrunk, beside it: "/uploads/d/n.png" has
 * "/uploads/d/n.w360.webp" and so on, the longest edge at most that many pixels, never enlarged.
 * Any of them may be asked for any upload: one that does not exist is answered with the original.
 */
export const THUMBNAIL_WIDTHS = { avatar: 160, feed: 360, chat: 480, single: 720 } as const;

export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[keyof typeof THUMBNAIL_WIDTHS];

const UPLOAD_NAME = /(\/uploads\/[^/?#]+\/[0-9a-f]+)\.[a-z0-9]+$/;

/** The thumbnail address of an upload's address (relative or absolute); other addresses unchanged. */
export function thumbnailUrl(address: string, width: ThumbnailWidth): string {
  return address.replace(UPLOAD_NAME, `$1.w${width}.webp`);
}
