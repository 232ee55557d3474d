/** Everything said in one call room, by both parties and by the room registry. */
export const roomChannel = (roomId: string) => `rtc:room:${roomId}`;

/** What travels on a room's channel. `sid` names the socket that sent it. */
export type RoomEvent =
  | { kind: 'frame'; from: number; sid: string; frame: string }
  /** A party's socket has joined: the other party re-announces its streams to it. */
  | { kind: 'hello'; from: number; sid: string }
  /** The room was closed: every socket in it ends. */
  | { kind: 'closed' };
