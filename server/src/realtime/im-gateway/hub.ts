import type { Logger } from '../../lib/logger.js';
import type { Bus } from '../bus.js';
import { EVENTS_CHANNEL, EVERYONE_CHANNEL } from './channels.js';
import { msgFrame, readEvents } from './events.js';

/** One authenticated socket as the hub sees it. */
export interface ImPeer {
  deliver(seq: number, frameJson: string): void;
}

/**
 * This process's share of the fan-out: every batch of events arrives here once, and only the
 * recipients with a socket on this process get a frame built for them.
 */
export function createImHub(bus: Bus, log: Logger) {
  const users = new Map<number, Set<ImPeer>>();
  const everyone = new Set<ImPeer>();
  const stops: Array<() => Promise<void>> = [];

  const here = (uid: number) => users.has(uid);
  function fanOut(batch: string) {
    try {
      readEvents(batch, here, (uid, seq, messageJson) => {
        const frame = msgFrame(seq, messageJson);
        for (const peer of users.get(uid)!) peer.deliver(seq, frame);
      });
    } catch (err) {
      log.error({ err }, 'im: unreadable events on the bus');
    }
  }

  return {
    async start() {
      stops.push(
        await bus.subscribe(EVENTS_CHANNEL, fanOut),
        await bus.subscribe(EVERYONE_CHANNEL, (payload) => {
          for (const peer of everyone) peer.deliver(0, payload);
        }),
      );
    },

    async stop() {
      users.clear();
      everyone.clear();
      await Promise.all(stops.splice(0).map((stop) => stop()));
    },

    /** From now on events of the user reach the peer. */
    attach(uid: number, peer: ImPeer) {
      everyone.add(peer);
      let peers = users.get(uid);
      if (!peers) users.set(uid, (peers = new Set()));
      peers.add(peer);
    },

    detach(uid: number, peer: ImPeer) {
      everyone.delete(peer);
      const peers = users.get(uid);
      if (peers?.delete(peer) && peers.size === 0) users.delete(uid);
    },
  };
}

export type ImHub = ReturnType<typeof createImHub>;
