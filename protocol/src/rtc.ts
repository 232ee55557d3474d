/**
 * Call rooms: one WebSocket per media engine and room. The server admits the room's two parties
 * and relays what one sends to the other; sound and pictures then flow between the two browsers.
 *
 * A publisher announces its stream; a player that wants it answers each announcement with `play`;
 * the publisher then offers one peer connection for that stream, and `nid` names that
 * negotiation, so frames of an older one are told apart and dropped.
 */

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

// Client → server. The first frame must be `login`; the session token authenticates it.
export interface RtcLoginFrame {
  t: 'login';
  token: string;
  roomId: string;
}
export interface RtcPublishFrame {
  t: 'publish';
  streamId: string;
}
export interface RtcUnpublishFrame {
  t: 'unpublish';
  streamId: string;
}
export interface RtcPlayFrame {
  t: 'play';
  streamId: string;
  nid: number;
}
export interface RtcStopFrame {
  t: 'stop';
  streamId: string;
  nid: number;
}
export interface RtcOfferFrame {
  t: 'offer';
  streamId: string;
  nid: number;
  sdp: string;
}
export interface RtcAnswerFrame {
  t: 'answer';
  streamId: string;
  nid: number;
  sdp: string;
}
export interface RtcCandidateFrame {
  t: 'candidate';
  streamId: string;
  nid: number;
  /** The side that gathered it; null ends the gathering. */
  from: 'publisher' | 'player';
  candidate: RtcCandidate | null;
}
export interface RtcPingFrame {
  t: 'ping';
}
/** Frames the server hands on to the other party. */
export type RtcPeerFrame = RtcPlayFrame | RtcStopFrame | RtcOfferFrame | RtcAnswerFrame | RtcCandidateFrame;
export type RtcClientFrame = RtcLoginFrame | RtcPublishFrame | RtcUnpublishFrame | RtcPeerFrame | RtcPingFrame;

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

/** Room and stream ids: letters, digits, '_', '-', '.', at most 128. */
export const RTC_ID_PATTERN = /^[\w.-]{1,128}$/;
