/** What the post card draws, worked out apart from the template so every screen reads a post alike. */
import type { PostRecord } from '@ombrin/protocol';

export type PictureLayout = 'none' | 'single' | 'grid';

/** One picture stands alone, large and square; several go three to a row. */
export function pictureLayout(thumbs: readonly string[] | null | undefined): PictureLayout {
  const n = thumbs?.length ?? 0;
  if (n === 0) return 'none';
  return n === 1 ? 'single' : 'grid';
}

export function statsLine(post: Pick<PostRecord, 'createtime' | 'views'>): string {
  return `${post.createtime}发布 | 浏览了${post.views}次`;
}

/** The feed's records carry the sex on the author, the profile's rows beside it. */
export function authorIsMale(post: Pick<PostRecord, 'sex'> & { userinfo?: Partial<Pick<PostRecord['userinfo'], 'sex'>> }): boolean {
  return Number(post.userinfo?.sex ?? post.sex) === 1;
}

export const isLiked = (post: Pick<PostRecord, 'isLike'>): boolean => Number(post.isLike) !== 0;

export const hasGreeted = (author: Pick<PostRecord['userinfo'], 'isPick'>): boolean => Number(author.isPick) !== 0;
