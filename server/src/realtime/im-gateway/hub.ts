import type { Logger } from '../../lib/logger.js';
import type { Bus } from '../bus.js';
import type { ImStore } from './store.js';
import { EVENTS_CHANNEL, EVERYONE_CHANNEL } from './channels.js';
import { msgFrame, readEvents } from './events.js';

/** One authenticated socket as the hub sees it. */
export interface ImPeer {
  deliver(seq: number, frameJson: string): void;
  /** Closes the socket so that its client reconnects and resumes from the window. */
  resume?(): void;
}

/**
 * This process's share of the fan-out: every batch of events arrives here once, and only the
 * recipients with a socket on this process get a frame built for them. Events the store numbers
 * here come straight from it instead.
 */
export function createImHub(bus: Bus, log: Logger, store?: ImStore) {
  const users = new Map<number, Set<ImPeer>>();
  const everyone = new Set<ImPeer>();
  const stops: Array<() => Promise<void>> = [];

  const deliver = (uid: number, seq: number, messageJson: string) => {
    const peers = users.get(uid);
    if (!peers) return;
    const frame = msgFrame(seq, messageJson);
    for (const peer of peers) peer.deliver(seq, frame);
  };
  const here = store?.holds ? (uid: number) => users.has(uid) && !store.holds!(uid) : (uid: number) => users.has(uid);
  function fanOut(batch: string) {
    try {
      readEvents(batch, here, deliver);
    } catch (err) {
      log.error({ err }, 'im: unreadable events on the bus');
    }
  }

  return {
    async start() {
      store?.serve?.({
        deliver,
        lost(uid) {
          for (const peer of users.get(uid) ?? []) peer.resume?.();
        },
      });
      stops.push(
        await bus.subscribe(EVENTS_CHANNEL, fanOut),
        await bus.subscribe(EVERYONE_CHANNEL, (payload) => {
          for (const peer of everyone) peer.deliver(0, payload);
        }),
      );
    },

    async stop() {
      const held = [...users.keys()];
      users.clear();
      everyone.clear();
      // Handed over now rather than when the leases lapse.
      await Promise.allSettled(held.map((uid) => store?.release?.(uid)));
      await Promise.all(stops.splice(0).map((stop) => stop()));
    },

    /** From now on events of the user reach the peer. */
    attach(uid: number, peer: ImPeer) {
      everyone.add(peer);
      let peers = users.get(uid);
      if (!peers) {
        users.set(uid, (peers = new Set()));
        store?.hold?.(uid);
      }
      peers.add(peer);
    },

    detach(uid: number, peer: ImPeer) {
      everyone.delete(peer);
      const peers = users.get(uid);
      if (peers?.delete(peer) && peers.size === 0) {
        users.delete(uid);
        store?.release?.(uid).catch((err: unknown) => log.warn({ err, uid }, 'im: numbering lease not released'));
      }
    },
  };
}

export type ImHub = ReturnType<typeof createImHub>;
