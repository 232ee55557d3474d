/** The real-time channel: the server pushes events to each user over one WebSocket per client. */
import type { z } from './zod.js';
import type { imClientFrame } from './im-frames.js';
import type { BroadcastEntry } from './records.js';
import type { ChatUserCard } from './records-social.js';
import type { ReadStatePayload } from './records-inbox.js';
import type { CallKind } from './endpoints/call.js';

// ——— Payloads: what a message carries in `content.content`, by kind ———

export interface TextPayload {
  content: string;
  user: ChatUserCard;
}

export interface PicturePayload {
  /** Absolute address, shown unchanged. */
  imageUri: string;
  user: ChatUserCard;
}

export interface VoicePayload {
  /** Address of the audio. */
  content: string;
  /** Its length, shown unchanged. */
  voice_time: number | string;
  user: ChatUserCard;
}

/** A gift was sent in the conversation; the receiving screens play its animation. */
export interface GiftNoticePayload {
  /** The gift text. */
  content: string;
  /** The gift text again, where history records read it. */
  extra: string;
  /** The gift's animation, relative to the service. */
  imageUri: string;
  /** `swftime`: seconds the animation stays on screen. */
  user: ChatUserCard & { swftime: number };
}

/** A red packet given to a family chat. */
export interface RedPacketPayload {
  /** The greeting. */
  content: string;
  packetId: number;
  user: ChatUserCard;
}

/** The `extra` of a call invitation; the callee's screen gets it unchanged as route parameter `im`. */
export interface CallInvite {
  type: CallKind;
  /** 1 for a random match; absent or anything else for a direct call. */
  match?: number;
  /** The inviting user. */
  uid: number;
  roomId: string;
  /** The inviting user's stream. */
  streamId: string;
}

/** Call signals carry a text and an object. */
export interface CallSignal<Extra extends object> {
  content: string;
  extra: Extra;
}

/** The text of the acceptance signal; any other text is no acceptance. */
export const CALL_ACCEPTED_TEXT = '对方已接受';

/** Every IM message kind the service sends, and its payload. */
export interface ImPayloads {
  'RC:TxtMsg': TextPayload;
  'RC:ImgMsg': PicturePayload;
  'RC:HQVCMsg': VoicePayload;
  'RC:ImgTextMsg': GiftNoticePayload;
  giveRedEnvelopes: RedPacketPayload;
  /** A new entry of the broadcast ticker, to everyone online. */
  Broadcast: BroadcastEntry;
  VCInvite: CallSignal<CallInvite>;
  /** `extra.streamId`: the accepting side's stream. */
  VCAccept: CallSignal<{ streamId: string; roomId: string }>;
  /** The text is shown while the call screen closes. */
  VCHangup: CallSignal<{ roomId: string }>;
  /** The older call lifecycle. */
  'RC:VCInvite': CallSignal<CallInvite>;
  /** Here the stream is the payload's own member. */
  'RC:VCAccept': { content: string; streamId: string };
  'RC:VCHangup': CallSignal<{ roomId: string }>;
  /** The user read a conversation on one device; the others drop its badge. */
  ReadState: ReadStatePayload;
}

export type ImKind = keyof ImPayloads;

/** The call signals, of both lifecycles. */
export type CallSignalKind = 'VCInvite' | 'VCAccept' | 'VCHangup' | 'RC:VCInvite' | 'RC:VCAccept' | 'RC:VCHangup';

/** The kinds a private or group conversation stores and shows in its history. */
export type ChatKind = 'RC:TxtMsg' | 'RC:ImgMsg' | 'RC:HQVCMsg' | 'RC:ImgTextMsg' | 'giveRedEnvelopes';

export type ImConversationType = 'PRIVATE' | 'GROUP' | 'SYSTEM';

/** A message as it arrives, of any kind, known to this build or not: what the client's handler receives as `event.message`. */
export interface ImMessage<T = unknown> {
  messageType: ImKind | (string & {});
  /** The other user's id in a private conversation, the group id in a group. */
  targetId: string;
  senderUserId: string;
  conversationType: ImConversationType;
  messageUId: string;
  /** Milliseconds since 1970. */
  sentTime: number;
  content: { content: T };
  /** 1: a new message the recipient wants the phone to vibrate for. */
  vibrate?: 1;
}

/** A message of one known kind. */
export interface ImMessageOf<K extends ImKind> extends ImMessage<ImPayloads[K]> {
  messageType: K;
}

/** Whether a message (or the empty holder) is of one of the kinds; narrows its payload. */
export function isImKind<K extends ImKind>(msg: Partial<ImMessage> | null | undefined, ...kinds: K[]): msg is ImMessageOf<K> {
  return !!msg && typeof msg.messageType === 'string' && (kinds as string[]).includes(msg.messageType);
}

// ——— Frames ———

/** Client → server; the schema the gateway checks them by is in `im-frames`, apart, so the browser loads no validator. */
export type ImClientFrame = z.infer<typeof imClientFrame>;
export type ImAuthFrame = Extract<ImClientFrame, { t: 'auth' }>;
export type ImAckFrame = Extract<ImClientFrame, { t: 'ack' }>;
export type ImPingFrame = Extract<ImClientFrame, { t: 'ping' }>;

// Server → client.
export interface ImReadyFrame {
  t: 'ready';
  userId: string;
  /** The user's latest seq at connect. */
  seq: number;
}
/** The server closes the socket right after it. */
export interface ImErrorFrame {
  t: 'error';
  code: number;
  msg: string;
}
export interface ImMsgFrame {
  t: 'msg';
  /** Per-user sequence number; 0 = not resumable (broadcast to everyone online). */
  seq: number;
  message: ImMessage;
}
export interface ImPongFrame {
  t: 'pong';
}
export type ImServerFrame = ImReadyFrame | ImErrorFrame | ImMsgFrame | ImPongFrame;

export interface ImError {
  code: number;
  msg: string;
}

export const IM_ERRORS = {
  connectFailed: { code: 30001, msg: '连接失败' },
  badFrame: { code: 30002, msg: '协议错误' },
  authTimeout: { code: 30003, msg: '认证超时' },
  badAppKey: { code: 31002, msg: 'appkey无效' },
  badToken: { code: 31004, msg: 'token无效' },
} as const satisfies Record<string, ImError>;
