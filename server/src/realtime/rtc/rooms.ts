import type { Bus } from '../bus.js';
import { roomChannel, type RoomEvent } from './channels.js';

/** Who may enter a call room: exactly its two parties. */
export interface RoomAdmission {
  isParty(roomId: string, uid: number): boolean | Promise<boolean>;
}

export interface RoomRegistry extends RoomAdmission {
  /** Admits the two users to the room; opening it again replaces its parties. */
  open(roomId: string, parties: readonly [number, number]): void;
  /** Refuses the room from now on and ends the sockets in it, on every server process. */
  close(roomId: string): Promise<void>;
}

/**
 * The rooms this process has opened. The call domain opens a room when it allocates one and
 * closes it when the call ends; a deployment of several processes gives the gateway an
 * admission backed by the calls table instead, while `close` already reaches every process.
 */
export function createRoomRegistry(bus: Bus): RoomRegistry {
  const rooms = new Map<string, readonly [number, number]>();
  return {
    isParty: (roomId, uid) => rooms.get(roomId)?.includes(uid) ?? false,
    open(roomId, parties) {
      rooms.set(roomId, [parties[0], parties[1]]);
    },
    async close(roomId) {
      rooms.delete(roomId);
      const event: RoomEvent = { kind: 'closed' };
      await bus.publish(roomChannel(roomId), JSON.stringify(event));
    },
  };
}
