import type { GiftRecord } from '@ombrin/protocol';
import type { Util } from '../../common/util';
import { showGiftAnimation, type GiftAnimationState } from './gift-animation';

/** `modalName` while the gift panel is open. */
export const GIFT_PANEL = 'bottomModal';

/** The gift panel's part of a screen's state, with the names the screens use. */
export interface GiftSendState extends GiftAnimationState {
  giftList: GiftRecord[];
  /** The selected gift; the first is preselected. */
  giftListIndex: number;
  /** As typed: the service decides what counts. */
  giftNum: number | string;
  modalName: string | null;
}

export interface GiftSendOptions {
  /** The receiver; in a family chat the chosen member and the family. */
  to: () => { touid: number | string; familyid?: number | string };
  /** After the service took the gift: reload the history and the user records (the balance). */
  sent: (gift: GiftRecord) => void;
  /**
   * The second private chat sends through "/api/gift/sendGift", keeps the panel open and plays no
   * animation; every other screen closes the panel and plays the gift's animation.
   */
  variant?: 'panel' | 'stay-open';
}

/**
 * Gift sending of every chat screen that offers gifts (private chats, family chat): the catalogue,
 * the selection, and "赠送". The client checks neither balance nor count; a refusal shows the
 * service's message and leaves the panel, selection and count as they were.
 *
 *   const gifts = createGiftSender(util, state, { to: () => ({ touid: state.touid }), sent: () => { refresh(); loadUsers(); } });
 *   onLoad: gifts.load();   view: gifts.open(), gifts.close(), gifts.select(i), gifts.send()
 */
export function createGiftSender(util: Pick<Util, 'request'>, state: GiftSendState, opts: GiftSendOptions) {
  const stayOpen = opts.variant === 'stay-open';
  return {
    load() {
      void util.request('/api/gift/getGift').then((gifts) => (state.giftList = gifts));
    },
    open() {
      state.modalName = GIFT_PANEL;
    },
    close() {
      state.modalName = null;
    },
    select(index: number) {
      if (state.giftList[index]) state.giftListIndex = index;
    },
    /** With no gift loaded, nothing happens. */
    send() {
      const gift = state.giftList[state.giftListIndex];
      if (!gift) return;
      const { touid, familyid } = opts.to();
      const params = { touid, giftId: gift.id, nums: state.giftNum };
      const sending = stayOpen
        ? util.request('/api/gift/sendGift', params)
        : util.request('/api/gift/sendAndroidGift', familyid === undefined ? params : { ...params, familyid });
      void sending.then(() => {
        if (!stayOpen) state.modalName = null;
        opts.sent(gift);
        if (!stayOpen) showGiftAnimation(state, gift.gif, gift.swftime);
      });
    },
  };
}

export type GiftSender = ReturnType<typeof createGiftSender>;
