import { endpoint } from '../endpoint.js';
import { int, intOr, optInt, text } from '../params.js';

/** 1 voice, 2 video. */
export type CallKind = 1 | 2;

/** Coins per minute go from the paying side to the receiving side, billed by the server's clock. */
export interface CallPlaced {
  /** The caller's own stream. */
  streamId: string;
  roomId: string;
}

/** What each side reads when its call ends: its own figures. */
export interface CallSummary {
  /** Connected time, "mm:ss" (or "h:mm:ss"). */
  length: string;
  /** Coins paid (paying side) or points earned (receiving side). */
  answertotal: number;
}

/** A match request's reply: empty while queued, else the pairing with this user's own stream. */
export interface MatchReply {
  touid?: number;
  roomId?: string;
  streamId?: string;
}

const touid = int({ min: 1, msg: '用户不存在' });
const kind = int({ min: 1, max: 2, msg: '通话类型错误' });
const roomId = text({ max: 64, msg: '通话不存在' });

/** `status` 2 places an appointment call: video, at the price of the callee's open video-date offer. */
export const userNewCall = endpoint<CallPlaced>()({
  path: '/api/live/userNewCall',
  params: { type: kind, touid, status: intOr(0, { min: 0, max: 2 }) },
});

/** The receiving side's own stream id. */
export const beforeAcceptCall = endpoint<string>()({
  path: '/api/live/beforeAcceptCall',
  params: { roomId, touid, type: optInt({ min: 1, max: 2 }) },
});

export const userNewAcceptCall = endpoint<null>()({
  path: '/api/live/userNewAcceptCall',
  params: { roomId, touid, streamId: text({ max: 64, msg: '通话不存在' }), type: optInt({ min: 1, max: 2 }) },
});

/** Asks for the minutes due so far; a minute already paid is not paid again. */
export const roomCharges = endpoint<null>()({
  path: '/api/live/roomCharges',
  params: { status: intOr(0, { min: 0, max: 2 }), roomId, touid, type: optInt({ min: 1, max: 2 }) },
});

export const userNewHang = endpoint<CallSummary>()({
  path: '/api/live/userNewHang',
  params: { statu: optInt({ min: 1, max: 2 }), roomId },
});

export const match = endpoint<MatchReply>()({ path: '/api/live/match', params: { statu: kind } });

export const outMatch = endpoint<null>()({ path: '/api/live/outMatch', params: { statu: kind } });

// The older lifecycle: no billing, no summary.
export const userCall = endpoint<CallPlaced>()({ path: '/api/live/userCall', params: { type: kind, touid } });

export const userAcceptCall = endpoint<{ streamId: string }>()({
  path: '/api/live/userAcceptCall',
  params: { roomId, touid, type: optInt({ min: 1, max: 2 }) },
});

export const userHang = endpoint<null>()({ path: '/api/live/userHang', params: { statu: optInt({ min: 1, max: 2 }), roomId } });
