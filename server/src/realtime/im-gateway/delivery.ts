import { randomUUID } from 'node:crypto';
import type { ImKind, ImMessage, ImMessageOf, ImMsgFrame, ImPayloads } from '@ombrin/protocol/im';
import type { Clock } from '../../lib/clock.js';
import type { Bus } from '../bus.js';
import type { ImStore } from './store.js';
import { EVERYONE_CHANNEL, userChannel } from './channels.js';

/** A message of kind `K` to push, its payload typed by the kind; `messageUId` and `sentTime` are filled in when absent. */
export type ImOutgoing<K extends ImKind = ImKind> = K extends ImKind
  ? Omit<ImMessageOf<K>, 'messageUId' | 'sentTime'> & Partial<Pick<ImMessage, 'messageUId' | 'sentTime'>>
  : never;

/** Where a message goes and who sent it. */
export type ImAddress = Pick<ImMessage, 'targetId' | 'senderUserId' | 'conversationType'> &
  Partial<Pick<ImMessage, 'messageUId' | 'sentTime'>>;

/**
 * A message of kind `kind` carrying `payload`. Code that picks the kind at run time (one relay for
 * several kinds, the older call signals) builds its message here, where kind and payload are joined.
 */
export function imMessage<K extends ImKind>(kind: K, payload: ImPayloads[K], address: ImAddress): ImOutgoing<K> {
  return { ...address, messageType: kind, content: { content: payload } } as unknown as ImOutgoing<K>;
}

export interface ImDelivery {
  /** Also for offline users: the event waits in the recent window for their resume. */
  toUser<K extends ImKind>(uid: number, msg: ImOutgoing<K>): Promise<void>;
  /** One message (one `messageUId`) to every member of the group but `exceptUid`. */
  toGroup<K extends ImKind>(groupId: string, msg: ImOutgoing<K>, exceptUid?: number): Promise<void>;
  /** Only to sockets open right now; not kept for resume. */
  toEveryoneOnline<K extends ImKind>(msg: ImOutgoing<K>): Promise<void>;
}

export interface ImDeliveryOptions {
  bus: Bus;
  store: ImStore;
  clock: Clock;
  groupMembers?: (groupId: string) => Promise<number[]>;
  newMessageUId?: () => string;
}

export function createImDelivery({ bus, store, clock, groupMembers, newMessageUId = randomUUID }: ImDeliveryOptions): ImDelivery {
  const complete = (msg: ImOutgoing): ImMessage => ({
    ...msg,
    messageUId: msg.messageUId ?? newMessageUId(),
    sentTime: msg.sentTime ?? clock.now(),
  });

  // Events of one user are numbered and published one after another, so that within a
  // process publish order is seq order and a client's "skip what I have seen" stays lossless.
  const queues = new Map<number, Promise<void>>();
  function inTurn(uid: number, task: () => Promise<void>): Promise<void> {
    const run = (queues.get(uid) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => {});
    queues.set(uid, tail);
    void tail.then(() => {
      if (queues.get(uid) === tail) queues.delete(uid);
    });
    return run;
  }

  const frameOf = (seq: number, message: ImMessage) => JSON.stringify({ t: 'msg', seq, message } satisfies ImMsgFrame);

  // With the store in this process, an event is numbered, kept and handed to the bus in the tick it
  // was asked for: publish order is seq order without a queue, and a burst goes out in one go.
  const sync = store.sync;
  const push = sync
    ? (uid: number, message: ImMessage) => {
        const seq = sync.nextSeq(uid);
        const json = frameOf(seq, message);
        sync.append(uid, seq, json);
        return bus.publish(userChannel(uid), json);
      }
    : (uid: number, message: ImMessage) =>
        inTurn(uid, async () => {
          if (store.post) {
            await store.post(uid, userChannel(uid), JSON.stringify(message));
            return;
          }
          const seq = await store.nextSeq(uid);
          const json = frameOf(seq, message);
          await store.append(uid, seq, json);
          await bus.publish(userChannel(uid), json);
        });

  return {
    toUser: (uid, msg) => push(uid, complete(msg)),

    async toGroup(groupId, msg, exceptUid) {
      if (!groupMembers) throw new Error('IM delivery has no group member lookup');
      const message = complete(msg);
      const members = await groupMembers(groupId);
      await Promise.all(members.filter((uid) => uid !== exceptUid).map((uid) => push(uid, message)));
    },

    async toEveryoneOnline(msg) {
      const frame: ImMsgFrame = { t: 'msg', seq: 0, message: complete(msg) };
      await bus.publish(EVERYONE_CHANNEL, JSON.stringify(frame));
    },
  };
}
