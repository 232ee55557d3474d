import type { BlacklistRow, ContactRow } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/connection.js';
import { compiledQuery } from '../../db/compiled.js';
import { ok, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { sql } from 'kysely';
import { findable } from '../user/findable.js';

export const CONTACT_PAGE_SIZE = 20;

/** A position in a list ordered by relation time, then user id, both descending. */
interface Position {
  at: number;
  uid: number;
}

export const encodeCursor = (p: Position) => `${p.at}.${p.uid}`;
/** An unreadable cursor starts the list over rather than failing it. */
export function decodeCursor(text: string): Position | null {
  const m = /^(\d{1,12})\.(\d{1,12})$/.exec(text);
  return m ? { at: Number(m[1]), uid: Number(m[2]) } : null;
}

/** Keyset condition: rows after `p` in (time, user) descending order; `other` names the user column. */
const after = (p: Position | null, other: 'r.to_uid' | 'r.from_uid') =>
  p ? sql<boolean>`(r.created_at < ${p.at} or (r.created_at = ${p.at} and ${sql.ref(other)} < ${p.uid}))` : sql<boolean>`1 = 1`;

const USER_FIELDS = ['u.avatar', 'u.frame_gif', 'u.nickname', 'u.is_auth', 'u.is_real_auth', 'r.created_at'] as const;

/** Followings, friends, followers and the blacklist, each paged by keyset. */
export function createContacts(deps: Deps) {
  const db: Db = deps.db;

  /** Users `uid` follows (`r.to_uid`), newest follow first. */
  const followingPage = (uid: number, cursor: string) =>
    db
      .selectFrom('follows as r')
      .innerJoin('users as u', 'u.id', 'r.to_uid')
      .select(['r.to_uid as other', ...USER_FIELDS])
      .where('r.from_uid', '=', uid)
      .where(findable('r.to_uid'))
      .where(after(decodeCursor(cursor), 'r.to_uid'))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.to_uid', 'desc')
      .limit(CONTACT_PAGE_SIZE);

  /** The other user of a following row follows `uid` back. */
  const followedBack = (uid: number) =>
    sql<boolean>`exists (select 1 from follows as back where back.from_uid = r.to_uid and back.to_uid = ${uid})`;
  /** `uid` follows back the follower of a row. */
  const followingBack = (uid: number) =>
    sql<boolean>`exists (select 1 from follows as back where back.from_uid = ${uid} and back.to_uid = r.from_uid)`;

  // One statement, compiled once: a user's record, with these counters, is read on nearly every screen.
  // Each counter leaves out whom its list leaves out.
  const countsOf = compiledQuery(db, (uid: number) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('follows')
        .select((e) => e.fn.countAll().as('n'))
        .where('from_uid', '=', uid)
        .where(findable('to_uid'))
        .as('attens'),
      eb
        .selectFrom('follows')
        .select((e) => e.fn.countAll().as('n'))
        .where('to_uid', '=', uid)
        .where(findable('from_uid'))
        .as('fans'),
      eb
        .selectFrom('follows as r')
        .select((e) => e.fn.countAll().as('n'))
        .where('r.from_uid', '=', uid)
        .where(findable('r.to_uid'))
        .where(followedBack(uid))
        .as('friend'),
      eb
        .selectFrom('posts')
        .select((e) => e.fn.sum('likes').as('n'))
        .where('uid', '=', uid)
        .as('likes'),
    ]),
  );

  type Row = {
    other: number;
    avatar: string;
    frame_gif: string;
    nickname: string;
    is_auth: number;
    is_real_auth: number;
    created_at: number;
  };
  const toContact = (base: string, r: Row, atten: number): ContactRow => ({
    to_user_id: r.other,
    touseravatar: absoluteUrl(base, r.avatar),
    frame_gif: r.frame_gif,
    tousername: r.nickname,
    touserisRealAuth: r.is_real_auth === 2 ? 1 : 0,
    touserisAuth: r.is_auth === 2 ? 1 : 0,
    touserisAtten: atten,
    cursor: encodeCursor({ at: r.created_at, uid: r.other }),
  });

  return {
    async following(uid: number, cursor: string, base: string): Promise<Outcome<ContactRow[]>> {
      const rows = await followingPage(uid, cursor).execute();
      return ok(rows.map((r) => toContact(base, r, 1)));
    },

    /** Two users who follow each other are friends. */
    async friends(uid: number, cursor: string, base: string): Promise<Outcome<ContactRow[]>> {
      const rows = await followingPage(uid, cursor).where(followedBack(uid)).execute();
      return ok(rows.map((r) => toContact(base, r, 1)));
    },

    async followers(uid: number, cursor: string, base: string): Promise<Outcome<ContactRow[]>> {
      const rows = await db
        .selectFrom('follows as r')
        .innerJoin('users as u', 'u.id', 'r.from_uid')
        .select(['r.from_uid as other', ...USER_FIELDS])
        .select(followingBack(uid).as('mutual'))
        .where('r.to_uid', '=', uid)
        .where(findable('r.from_uid'))
        .where(after(decodeCursor(cursor), 'r.from_uid'))
        .orderBy('r.created_at', 'desc')
        .orderBy('r.from_uid', 'desc')
        .limit(CONTACT_PAGE_SIZE)
        .execute();
      return ok(rows.map((r) => toContact(base, r, r.mutual ? 1 : 0)));
    },

    async blocked(uid: number, cursor: string, base: string): Promise<Outcome<BlacklistRow[]>> {
      const rows = await db
        .selectFrom('blocks as r')
        .innerJoin('users as u', 'u.id', 'r.to_uid')
        .select(['r.to_uid as other', ...USER_FIELDS])
        .where('r.from_uid', '=', uid)
        .where(after(decodeCursor(cursor), 'r.to_uid'))
        .orderBy('r.created_at', 'desc')
        .orderBy('r.to_uid', 'desc')
        .limit(CONTACT_PAGE_SIZE)
        .execute();
      return ok(
        rows.map((r) => ({
          touid: r.other,
          touidAvatar: absoluteUrl(base, r.avatar),
          touidNickname: r.nickname,
          cursor: encodeCursor({ at: r.created_at, uid: r.other }),
        })),
      );
    },

    /** The counters of a user's page: friends, followings, followers, and the likes their posts received. */
    async counts(uid: number): Promise<{ friend: number; attens: number; fans: number; likes: number }> {
      const n = (v: unknown) => Number(v ?? 0) || 0;
      const [row] = await countsOf(uid);
      return { attens: n(row?.attens), fans: n(row?.fans), friend: n(row?.friend), likes: n(row?.likes) };
    },
  };
}

export type Contacts = ReturnType<typeof createContacts>;
