import { randomUUID } from 'node:crypto';
import type { ImKind, ImMessage, ImMessageOf, ImMsgFrame, ImPayloads } from '@ombrin/protocol/im';
import type { Clock } from '../../lib/clock.js';
import type { Bus } from '../bus.js';
import type { ImStore } from './store.js';
import { EVERYONE_CHANNEL } from './channels.js';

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
  /** One message (one `messageUId`) to every member of the group but `exceptUid`; those in `vibrating` get it with `vibrate`. */
  toGroup<K extends ImKind>(groupId: string, msg: ImOutgoing<K>, exceptUid?: number, vibrating?: ReadonlySet<number>): Promise<void>;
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

  return {
    toUser: (uid, msg) => store.post([uid], JSON.stringify(complete(msg))),

    // One lookup of the members and one post per form of the message: it is serialised once for
    // those it vibrates for and once for the rest, and every member is numbered in the same step.
    async toGroup(groupId, msg, exceptUid, vibrating) {
      if (!groupMembers) throw new Error('IM delivery has no group member lookup');
      const message = complete(msg);
      const members = (await groupMembers(groupId)).filter((uid) => uid !== exceptUid);
      const buzzing = vibrating ? members.filter((uid) => vibrating.has(uid)) : [];
      const quiet = buzzing.length === 0 ? members : members.filter((uid) => !vibrating!.has(uid));
      await Promise.all([
        quiet.length > 0 ? store.post(quiet, JSON.stringify(message)) : undefined,
        buzzing.length > 0 ? store.post(buzzing, JSON.stringify({ ...message, vibrate: 1 })) : undefined,
      ]);
    },

    async toEveryoneOnline(msg) {
      const frame: ImMsgFrame = { t: 'msg', seq: 0, message: complete(msg) };
      await bus.publish(EVERYONE_CHANNEL, JSON.stringify(frame));
    },
  };
}
