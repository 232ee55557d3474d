import { randomUUID } from 'node:crypto';
import type { ImKind, ImMessage, ImMessageOf, ImMsgFrame, ImPayloads } from '@ombrin/protocol/im';
import type { Clock } from '../../lib/clock.js';
import type { Bus } from '../bus.js';
import type { ImStore } from './store.js';
import { EVERYONE_CHANNEL } from './channels.js';
import { VIBRATE_MARK } from './events.js';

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

/**
 * A message with `vibrate: 1` vibrates the phones of those recipients who keep vibration on: it
 * travels and is kept in one form, and each socket's frame keeps the mark only for such a user.
 */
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
  // The mark goes last, where a socket's frame can drop it without parsing the message.
  const serialise = (msg: ImOutgoing) => {
    const { vibrate, ...rest } = complete(msg);
    const json = JSON.stringify(rest);
    return vibrate === 1 ? json.slice(0, -1) + VIBRATE_MARK : json;
  };

  return {
    toUser: (uid, msg) => store.post([uid], serialise(msg)),

    // One lookup of the members and one post: every member is numbered in the same step.
    async toGroup(groupId, msg, exceptUid) {
      if (!groupMembers) throw new Error('IM delivery has no group member lookup');
      const json = serialise(msg);
      const members = (await groupMembers(groupId)).filter((uid) => uid !== exceptUid);
      if (members.length > 0) await store.post(members, json);
    },

    async toEveryoneOnline(msg) {
      const frame: ImMsgFrame = { t: 'msg', seq: 0, message: complete(msg) };
      await bus.publish(EVERYONE_CHANNEL, JSON.stringify(frame));
    },
  };
}
