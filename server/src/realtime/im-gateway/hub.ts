import type { Logger } from '../../lib/logger.js';
import type { Bus } from '../bus.js';
import { EVERYONE_CHANNEL, userChannel } from './channels.js';
import { seqOfMsgFrame } from './frames.js';

/** One authenticated socket as the hub sees it. */
export interface ImPeer {
  deliver(seq: number, frameJson: string): void;
}

interface UserEntry {
  peers: Set<ImPeer>;
  subscription: Promise<() => Promise<void>>;
}

/**
 * This process's share of the fan-out: it listens on a user's channel only while that user
 * has a socket here, and on the broadcast channel once.
 */
export function createImHub(bus: Bus, log: Logger) {
  const users = new Map<number, UserEntry>();
  const everyone = new Set<ImPeer>();
  let stopEveryone: (() => Promise<void>) | undefined;

  function fanOut(peers: Set<ImPeer>, payload: string) {
    let seq: number;
    try {
      seq = seqOfMsgFrame(payload);
    } catch (err) {
      log.error({ err }, 'im: unreadable event on the bus');
      return;
    }
    for (const peer of peers) peer.deliver(seq, payload);
  }

  async function release(entry: UserEntry) {
    try {
      await (
        await entry.subscription
      )();
    } catch (err) {
      log.warn({ err }, 'im: unsubscribe failed');
    }
  }

  return {
    async start() {
      stopEveryone = await bus.subscribe(EVERYONE_CHANNEL, (payload) => {
        for (const peer of everyone) peer.deliver(0, payload);
      });
    },

    async stop() {
      await stopEveryone?.();
      const entries = [...users.values()];
      users.clear();
      everyone.clear();
      await Promise.all(entries.map(release));
    },

    /** Resolves once events of the user reach the peer. */
    async attach(uid: number, peer: ImPeer) {
      everyone.add(peer);
      let entry = users.get(uid);
      if (!entry) {
        const peers = new Set<ImPeer>();
        entry = { peers, subscription: bus.subscribe(userChannel(uid), (payload) => fanOut(peers, payload)) };
        users.set(uid, entry);
      }
      entry.peers.add(peer);
      try {
        await entry.subscription;
      } catch (err) {
        if (users.get(uid) === entry) users.delete(uid);
        throw err;
      }
    },

    async detach(uid: number, peer: ImPeer) {
      everyone.delete(peer);
      const entry = users.get(uid);
      if (!entry?.peers.delete(peer) || entry.peers.size > 0) return;
      users.delete(uid);
      await release(entry);
    },
  };
}

export type ImHub = ReturnType<typeof createImHub>;
