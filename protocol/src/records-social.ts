/** Records of relations, private chat, gifts and the wallet, as the service sends them. */

/** Longest text message, in characters. */
export const MESSAGE_MAX_LENGTH = 500;
/** Most gifts of one kind in one send. */
export const GIFT_NUMS_MAX = 999;

export interface ReportReason {
  id: number;
  name: string;
}

/** Reply of the follow and block toggles: the state after the toggle. */
export interface FollowState {
  isAttention: number;
}
export interface BlockState {
  isBlack: number;
}

/** How the sender appears on a chat record and in the IM payload. */
export interface ChatUserCard {
  id: number;
  name: string;
  portrait: string;
  frame_gif: string;
  /** Gift notices: seconds the animation stays on screen. */
  swftime?: number;
}

/** What a message carries; which fields are set depends on the kind. */
export interface ChatContent {
  /** Text, voice-note address, call record text, or the gift text. */
  content?: string;
  /** Picture address (picture messages), or the gift's animation relative to the service (gift notices). */
  imageUri?: string;
  voice_time?: number | string;
  /** Gift text. */
  extra?: string;
  /** Red packets: the packet's id. */
  packetId?: number;
  user: ChatUserCard;
}

/** One entry of a chat history. */
export interface ChatRecord {
  id: number;
  /** The sender. */
  uid: number;
  isMe: number;
  type: string;
  createtime: string;
  /** Gift notices: the gift's picture, relative to the service. */
  thumb: string;
  content: ChatContent;
}

export interface ChatStatus {
  /** 1 = active lately, 0 = not. */
  status: number;
}

/** An entry of the gift catalogue; picture and animation are relative to the service. */
export interface GiftRecord {
  id: number;
  name: string;
  thumb: string;
  image: string;
  gif: string;
  needcoin: number;
  swftime: number;
}

export interface GiftSent {
  /** The sender's coins after the gift. */
  money: number;
}

export interface GiftWallEntry {
  giftId: number;
  giftImage: string;
  giftName: string;
  num: number;
}

export interface GuardianEntry {
  uid: number;
  userAvatar: string;
  userNickname: string;
  value: number;
}

export interface CoinPackage {
  id: number;
  coin: number;
  /** Price in yuan. */
  money: number;
}

export type PayType = 'alipay' | 'wxpay';

/** WeChat Pay's app payment parameters. */
export interface WxPayOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** Handed unchanged to the payment service: Alipay takes a signed text, WeChat Pay an object. */
export type PayOrderInfo = string | WxPayOrderInfo;
