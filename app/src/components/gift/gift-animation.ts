/**
 * The gift animation overlay's state, shared by the screens that send gifts. Each show starts its
 * own timer and no timer is cancelled: a second show before the first ends is hidden early by the
 * first one's timer.
 */
export interface GiftAnimationState {
  gifShow: boolean;
  /** The animation's address, relative to the service. */
  gif: string;
  /** Bumped on every show, so the same animation starts over from its first frame. */
  gifRound: number;
}

export function showGiftAnimation(state: GiftAnimationState, gif: string, swftime: unknown): void {
  state.gif = gif;
  state.gifShow = true;
  state.gifRound += 1;
  const seconds = Number(swftime);
  setTimeout(() => (state.gifShow = false), Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0);
}
