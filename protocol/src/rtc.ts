/**
 * Call rooms: one WebSocket per media engine and room. The server admits the room's two parties
 * and relays what one sends to the other; sound and pictures then flow between the two browsers.
 *
 * A publisher announces its stream; a player that wants it answers each announcement with `play`;
 * the publisher then offers one peer connection for that stream, and `nid` names that
 * negotiation, so frames of an older one are told apart and dropped.
 */

import type { z } from './zod.js';
import type { rtcCandidate, rtcClientFrame } from './rtc-frames.js';

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type RtcCandidate = z.infer<typeof rtcCandidate>;

// Client → server: declared once, as the schema the server checks them by.
export type RtcClientFrame = z.infer<typeof rtcClientFrame>;
type Frame<T extends RtcClientFrame['t']> = Extract<RtcClientFrame, { t: T }>;
export type RtcLoginFrame = Frame<'login'>;
export type RtcPublishFrame = Frame<'publish'>;
export type RtcUnpublishFrame = Frame<'unpublish'>;
export type RtcPlayFrame = Frame<'play'>;
export type RtcStopFrame = Frame<'stop'>;
export type RtcOfferFrame = Frame<'offer'>;
export type RtcAnswerFrame = Frame<'answer'>;
export type RtcCandidateFrame = Frame<'candidate'>;
export type RtcPingFrame = Frame<'ping'>;
/** Frames the server hands on to the other party. */
export type RtcPeerFrame = RtcPlayFrame | RtcStopFrame | RtcOfferFrame | RtcAnswerFrame | RtcCandidateFrame;

// Server → client.
export interface RtcJoinedFrame {
  t: 'joined';
  roomId: string;
  userID: string;
  iceServers: RtcIceServer[];
}
/** The other party started or stopped publishing a stream. */
export interface RtcStreamFrame {
  t: 'published' | 'unpublished';
  streamId: string;
  userID: string;
}
/** The server closes the socket right after it. */
export interface RtcErrorFrame {
  t: 'error';
  code: number;
  msg: string;
}
export interface RtcPongFrame {
  t: 'pong';
}
export type RtcRelayedFrame = RtcPeerFrame & { userID: string };
export type RtcServerFrame = RtcJoinedFrame | RtcStreamFrame | RtcRelayedFrame | RtcErrorFrame | RtcPongFrame;

export interface RtcError {
  code: number;
  msg: string;
}

export const RTC_ERRORS = {
  connectFailed: { code: 1000001, msg: '连接失败' },
  badFrame: { code: 1000002, msg: '协议错误' },
  authTimeout: { code: 1000003, msg: '认证超时' },
  signedOut: { code: 1000004, msg: '登录已失效，请重新登录' },
  notAdmitted: { code: 1000005, msg: '无权进入该房间' },
  roomClosed: { code: 1000006, msg: '通话已结束' },
  replaced: { code: 1000007, msg: '已在其他设备进入房间' },
} as const satisfies Record<string, RtcError>;

/** Refusals after which logging in again cannot help. */
export const RTC_FATAL_CODES: readonly number[] = [
  RTC_ERRORS.badFrame.code,
  RTC_ERRORS.signedOut.code,
  RTC_ERRORS.notAdmitted.code,
  RTC_ERRORS.roomClosed.code,
  RTC_ERRORS.replaced.code,
];
