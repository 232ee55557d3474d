/*
 * Runs the chat of families and halls, which share one set of tables and differ by the group's
 * `kind`. A message passes `speaker`, `relayOf` and `mentioned`, each able to refuse, before one
 * transaction stores it with its mentions and points; only then is it relayed over IM. Reading
 * goes through `visible` alone, so it needs no membership. The store and relay helpers take their
 * database handle or deps as arguments, so a family gift can use them inside a transaction of its
 * own.
 */
import type { ChatContent, ChatRecord, ChatUserCard, MentionCounter } from '@ombrin/protocol';
import type { ImPayloads } from '@ombrin/protocol/im';
import { imMessage } from '../../realtime/im-gateway/delivery.js';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { GroupMessagesTable, GroupsTable } from '../../db/schema.js';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import type { Clock } from '../../lib/clock.js';
import { unixSeconds } from '../../lib/clock.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { toChatRecord } from '../private-chat/record.js';
import { familyQueries } from './queries.js';
import { earn } from './activity.js';
import { markGroupRead } from './my-families.js';
import { FAMILY_TEXT } from './messages.js';
import { groupVibrates } from '../account/message-settings.js';

export type GroupRow = Selectable<GroupsTable>;
export type GroupKind = 'RC:TxtMsg' | 'RC:ImgMsg' | 'RC:ImgTextMsg' | 'giveRedEnvelopes';

/** A hall's messages reach the people who entered it within this time. */
export const HALL_PRESENCE_SECONDS = 12 * 3600;

/**
 * Who receives a group's live messages: a family's members, or the people present in a hall. One
 * query per message, however many members the group has.
 */
export async function groupRecipients(db: Db, clock: Clock, groupId: string): Promise<number[]> {
  // The id comes as text: "abc" gives NaN and "" gives 0, and both end as an empty list instead of
  // a query.
  const id = Number(groupId);
  if (!Number.isInteger(id) || id <= 0) return [];
  const since = unixSeconds(clock) - HALL_PRESENCE_SECONDS;
  // The time bound matters for halls only: a family's rows pass through the `kind` branch, however
  // long ago the member joined.
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select('m.uid')
    .where('m.group_id', '=', id)
    .where((eb) => eb.or([eb('g.kind', '=', 'family'), eb('m.joined_at', '>=', since)]))
    .execute();
  return rows.map((r) => r.uid);
}

export interface GroupPost {
  group: number;
  from: number;
  type: GroupKind;
  payload: ChatContent;
  thumb?: string;
  now: number;
}

/** Stores one record of a group conversation. */
export const storeGroupMessage = (trx: Db, m: GroupPost) =>
  trx
    .insertInto('group_messages')
    .values({
      group_id: m.group,
      from_uid: m.from,
      type: m.type,
      content: JSON.stringify(m.payload),
      thumb: m.thumb ?? '',
      created_at: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => r.id);

/** One relayed group message, its payload typed by its kind. */
export type GroupRelay = { [K in GroupKind]: { group: number; from: number; type: K; payload: ImPayloads[K] } }[GroupKind];

/** Tells every recipient but the sender over IM, in one fan-out; their open chat reloads from the service. */
export async function relayGroupMessage(deps: Deps, m: GroupRelay) {
  const message = imMessage(m.type, m.payload, { targetId: String(m.group), senderUserId: String(m.from), conversationType: 'GROUP' });
  // The flag goes on a copy of the message, and only when the group's setting asks for it; the
  // sender's id goes along so that they are left out.
  await deps.im.toGroup(String(m.group), (await groupVibrates(deps.db, m.group)) ? { ...message, vibrate: 1 } : message, m.from);
}

/**
 * Gives a group row the shape `toChatRecord` is called with; 0 because the message is addressed to
 * the group and not to one user.
 */
const asChatRow = (row: Selectable<GroupMessagesTable>) => ({ ...row, to_uid: 0 });

export interface OutgoingGroupMessage {
  type: 'RC:TxtMsg' | 'RC:ImgMsg';
  content: string;
  thumb: string;
  /** 1 mentions everyone, 2 the member `touid`. */
  status?: number;
  touid?: number;
}

export function createGroupChat(deps: Deps, services: Services) {
  const q = familyQueries(deps.db);
  const now = () => unixSeconds(deps.clock);

  /** A listed family or hall; an unlisted family only for its head. */
  async function visible(uid: number, groupId: number): Promise<Outcome<GroupRow>> {
    const group = await q.group(groupId);
    if (!group) return refuse(FAMILY_TEXT.familyMissing);
    // Status 1 is open to everyone and status 0 to the head alone; with any other status the group
    // is refused even to its head.
    if (group.status !== 1 && !(group.status === 0 && group.head_uid === uid))
      return refuse(group.kind === 'hall' ? FAMILY_TEXT.hallMissing : FAMILY_TEXT.familyMissing);
    return ok(group);
  }

  /** Who may speak: a family's members; in a hall, whoever entered it. */
  async function speaker(uid: number, groupId: number): Promise<Outcome<GroupRow>> {
    // Visibility comes first, so a member of an unlisted family is told the family is missing, not
    // that they are no member.
    const group = await visible(uid, groupId);
    if (!group.ok) return group;
    const member = await q.membership(groupId, uid);
    // A row in the hall is enough here whatever its age; the presence window limits who receives
    // messages, not who may speak.
    if (!member) return refuse(group.data.kind === 'hall' ? FAMILY_TEXT.notInHall : FAMILY_TEXT.notMember);
    return group;
  }

  async function relayOf(
    uid: number,
    groupId: number,
    m: OutgoingGroupMessage,
    user: ChatUserCard,
    base: string,
  ): Promise<Outcome<GroupRelay>> {
    const to = { group: groupId, from: uid };
    // Trimming only tests for emptiness; the text goes out with its spaces as typed.
    if (m.type === 'RC:TxtMsg')
      return m.content.trim() === '' ? refuse(FAMILY_TEXT.emptyText) : ok({ ...to, type: m.type, payload: { content: m.content, user } });
    if (m.thumb === '') return refuse(FAMILY_TEXT.noPicture);
    // A picture is taken from `thumb`, and `content` is not read. The url must match one of the
    // sender's own image uploads exactly as sent, so this check has to come before `absoluteUrl`
    // rewrites it.
    if (!(await q.ownImage(uid, m.thumb))) return refuse(FAMILY_TEXT.badPicture);
    return ok({ ...to, type: m.type, payload: { imageUri: absoluteUrl(base, m.thumb), user } });
  }

  /** The people a message mentions, not the sender. */
  async function mentioned(uid: number, group: GroupRow, m: OutgoingGroupMessage): Promise<Outcome<number[]>> {
    if (m.status === 1) {
      // Everyone in a public hall is anyone at all; only a family's members can be called at once.
      if (group.kind === 'hall') return ok([]);
      const everyone = await groupRecipients(deps.db, deps.clock, String(group.id));
      // The sender is among the family's recipients, so without this filter they would get an
      // unread mention of their own message.
      return ok(everyone.filter((id) => id !== uid));
    }
    if (m.status === 2) {
      if (m.touid === undefined || !(await q.membership(group.id, m.touid))) return refuse(FAMILY_TEXT.mentionMissing);
      // Mentioning oneself is accepted but yields no target, so the message is still sent.
      return ok(m.touid === uid ? [] : [m.touid]);
    }
    return ok([]);
  }

  return {
    visible,
    speaker,

    async history(uid: number, groupId: number, cursor: number | undefined, base: string): Promise<Outcome<ChatRecord[]>> {
      const group = await visible(uid, groupId);
      if (!group.ok) return group;
      const rows = await q.history(groupId, cursor);
      // Only the first page, asked for without a cursor, marks the chat read; scrolling back
      // through older batches leaves the mark alone.
      if (cursor === undefined) await markGroupRead(deps.db, uid, groupId);
      const t = now();
      // The query returns newest first, as its limit needs; reversing gives the batch oldest
      // first.
      return ok(rows.reverse().map((r) => toChatRecord(asChatRow(r), uid, base, t)));
    },

    /** Stores the message with its mentions and what it earns the family, then tells the group. */
    async send(uid: number, groupId: number, m: OutgoingGroupMessage, base: string): Promise<Outcome<null>> {
      const group = await speaker(uid, groupId);
      if (!group.ok) return group;
      const user = await services.users.card(uid);
      if (!user) return refuse(FAMILY_TEXT.userMissing);
      const relay = await relayOf(uid, groupId, m, user, base);
      if (!relay.ok) return relay;
      const targets = await mentioned(uid, group.data, m);
      // This is the last refusal. Everything above only reads, so a refused message leaves no rows
      // behind.
      if (!targets.ok) return targets;
      const { payload } = relay.data;
      const t = now();
      await deps.db.transaction().execute(async (trx) => {
        const id = await storeGroupMessage(trx, { group: groupId, from: uid, type: m.type, payload, now: t });
        // An insert without rows is not valid SQL, and most kinds of message can end up with no
        // targets.
        if (targets.data.length > 0)
          await trx
            .insertInto('group_mentions')
            .values(targets.data.map((to) => ({ group_id: groupId, message_id: id, uid: to, read_at: null })))
            .execute();
        // Halls earn nothing. Sharing the transaction keeps the daily message count in step with
        // the messages stored.
        if (group.data.kind === 'family') await earn(trx, groupId, uid, { kind: 'message' }, t);
      });
      // Runs after the commit, because clients answer by reloading and must find the message. If
      // the relay throws, the message stays stored although the call fails.
      await relayGroupMessage(deps, relay.data);
      return ok(null);
    },

    async mentions(uid: number, groupId: number): Promise<Outcome<MentionCounter>> {
      const group = await visible(uid, groupId);
      if (!group.ok) return group;
      const rows = await q.unreadMentions(groupId, uid);
      return ok({ count: rows.length, info: rows.map((r) => ({ messageid: r.message_id })) });
    },

    async markRead(uid: number, groupId: number, messageId: number): Promise<Outcome<null>> {
      const group = await visible(uid, groupId);
      if (!group.ok) return group;
      // A mention that is already read, or that does not exist, changes nothing and still answers
      // ok.
      await q.markMentionRead(groupId, uid, messageId, now());
      return ok(null);
    },
  };
}

export type GroupChat = ReturnType<typeof createGroupChat>;
