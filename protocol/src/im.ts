/** The real-time channel: the server pushes events to each user over one WebSocket per client. */

export type ImMessageType = 'RC:TxtMsg' | 'RC:ImgMsg' | 'RC:HQVCMsg' | 'RC:ImgTextMsg' | 'Broadcast' | 'VCInvite' | 'VCAccept' | 'VCHangup';

export type ImConversationType = 'PRIVATE' | 'GROUP' | 'SYSTEM';

/** What the client's message handler receives as `event.message`. */
export interface ImMessage<T = unknown> {
  messageType: ImMessageType | (string & {});
  /** The other user's id in a private conversation, the group id in a group. */
  targetId: string;
  senderUserId: string;
  conversationType: ImConversationType;
  messageUId: string;
  /** Milliseconds since 1970. */
  sentTime: number;
  content: { content: T };
}

// Client → server. The first frame must be `auth`.
export interface ImAuthFrame {
  t: 'auth';
  appkey: string;
  token: string;
  /** The last seq the client processed; absent on a fresh start. */
  resume?: number;
}
export interface ImAckFrame {
  t: 'ack';
  seq: number;
}
export interface ImPingFrame {
  t: 'ping';
}
export type ImClientFrame = ImAuthFrame | ImAckFrame | ImPingFrame;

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
