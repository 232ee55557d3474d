/**
 * The like toggle shared by every screen that shows posts. The same call likes and unlikes, so two
 * quick taps send two toggles; each reply tells the state the service reached, and a reply older
 * than one already shown is dropped, so the post ends showing what the service did last.
 */
import type { LikeState } from '@ombrin/protocol';
import type { Util } from '../../common/util';

export interface Likeable {
  id: number;
  isLike: number;
  likes: number;
}

export type LikeToggle = (post: Likeable) => void;

export function createLikeToggle(util: Pick<Util, 'request'>): LikeToggle {
  const sent = new WeakMap<Likeable, number>();
  const shown = new WeakMap<Likeable, number>();

  return (post) => {
    const seq = (sent.get(post) ?? 0) + 1;
    sent.set(post, seq);
    void util.request('/api/dynamics/addLike', { id: post.id }).then((reply: LikeState | null | undefined) => {
      if (seq < (shown.get(post) ?? 0)) return;
      shown.set(post, seq);
      if (reply && typeof reply.isLike === 'number' && typeof reply.likes === 'number') {
        post.isLike = reply.isLike;
        post.likes = reply.likes;
        return;
      }
      // A reply without the state: flip what is shown.
      const liked = Number(post.isLike) !== 0;
      post.isLike = liked ? 0 : 1;
      post.likes = Number(post.likes) + (liked ? -1 : 1);
    });
  };
}
