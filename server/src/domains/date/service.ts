/*
 * Runs the dating hall: video-date offers, recorded greetings and batches of greetings to online
 * users. `saveOffer` stores a price and an uploaded video, `toggleOffer` opens or closes the
 * offer, and `appointmentList` and `offerPrice` deal in open ones only. Changes to greetings pass
 * through `voiceChange`, which locks the user's row and keeps a default chosen. A card from
 * `batchOf` carries a `ref` by which `sendBatch` knows a repeat; that method takes the same row
 * lock, stores the messages in one transaction and relays them after it commits.
 */
import type { AppointmentEntry, DateFields, DatingCard, GreetingVoice } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/connection.js';
import type { UserDirectory } from '../user/directory.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { absoluteUrl } from '../../http/media-url.js';
import { unixSeconds } from '../../lib/clock.js';
import { createPageCursors, idEnd } from '../../lib/page-cursors.js';
import { charmOf } from '../user/levels.js';
import { ageOf, ONLINE_WINDOW_SECONDS } from '../user/record.js';
import { noBlockBetween, relationQueries } from '../relation/queries.js';
import { findable } from '../user/findable.js';
import { relayPrivate, storePrivate, type PrivateRelay } from '../private-chat/conversation.js';
import { IM_TEXT } from '../im-access/messages.js';
import { BATCH_SIZE, dateLimits, MIN_VOICE_SECONDS } from './limits.js';
import { DATE_TEXT } from './messages.js';

/**
 * These numbers are stored in `date_batches.kind` and begin a card's `ref`, so changing one would
 * cut today's count off from the rows already written.
 */
export const BATCH = { voice: 1, online: 2 } as const;
type BatchKind = (typeof BATCH)[keyof typeof BATCH];

const PAGE_SIZE = 20;
/** Age bands of the appointment list's filter, in whole years, both ends included. */
const AGE_BANDS: [number, number][] = [
  [18, 25],
  [26, 35],
  [36, 45],
  [46, 200],
];

/** The service's own address of an upload: a path, or the full address this service gave out. */
function ownPath(address: string, base: string): string | null {
  if (address.startsWith('/')) return address;
  // The added slash keeps a longer host that merely begins with `base` from matching, and the
  // slice leaves it in place: `base` + "/uploads/x.webm" gives "/uploads/x.webm". Null means the
  // address is not this service's.
  return address.startsWith(base + '/') ? address.slice(base.length) : null;
}

/** "YYYY-MM-DD" of the day `years` before `now`, for comparing with stored birthdays. */
function yearsBefore(now: Date, years: number): string {
  // Worked in UTC from the parts of the date, so the server's own time zone has no part in it. The
  // zero-padded result sorts as text in the order of the days.
  const d = new Date(Date.UTC(now.getUTCFullYear() - years, now.getUTCMonth(), now.getUTCDate()));
  return d.toISOString().slice(0, 10);
}

/** The service's day (China time) a moment falls on, for daily limits. */
const dayOf = (unix: number) => Math.floor((unix + 8 * 3600) / 86400);

/**
 * Owner, address and kind must match together: another user's upload, an operator's (whose owner
 * is null) or a file of the wrong kind gives undefined, just as an unknown address does.
 */
const upload = (db: Db, uid: number, url: string, kind: 'audio' | 'video') =>
  db
    .selectFrom('uploads')
    .select(['url', 'seconds'])
    .where('user_id', '=', uid)
    .where('url', '=', url)
    .where('kind', '=', kind)
    .executeTakeFirst();

export function createDateService(deps: Deps, services: { users: UserDirectory }) {
  const db = deps.db;
  const pages = createPageCursors('date-offers', PAGE_SIZE, deps.pageEnds, idEnd);

  // Null means the user may go on; otherwise the refusal is ready for the caller to return. An
  // unknown user is refused like one whose level is too low.
  async function charmGate(uid: number): Promise<Outcome<never> | null> {
    const [user, limits] = await Promise.all([
      db.selectFrom('users').select('charm').where('id', '=', uid).executeTakeFirst(),
      dateLimits(db),
    ]);
    return user && charmOf(user.charm).level >= limits.minCharmLevel ? null : refuse(DATE_TEXT.charmTooLow);
  }

  async function defaultVoice(uid: number) {
    return db.selectFrom('date_voices').select(['url', 'seconds']).where('uid', '=', uid).where('is_default', '=', 1).executeTakeFirst();
  }

  /** Marks the newest greeting of the user as default when none is; call it in the transaction that changed them. */
  async function keepOneDefault(trx: Db, uid: number) {
    const current = await trx.selectFrom('date_voices').select('id').where('uid', '=', uid).where('is_default', '=', 1).executeTakeFirst();
    if (current) return;
    // Of greetings 3, 5 and 8, deleting the default 5 makes 8 the default. A user's first
    // recording becomes the default here too, and with none left nothing is marked.
    const newest = await trx
      .selectFrom('date_voices')
      .select('id')
      .where('uid', '=', uid)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (newest) await trx.updateTable('date_voices').set({ is_default: 1 }).where('id', '=', newest.id).execute();
  }

  /** Greeting changes of one user run one at a time; a lost race on the one-default index asks to retry. */
  async function voiceChange(uid: number, change: (trx: Db) => Promise<Outcome<null>>): Promise<Outcome<null>> {
    try {
      return await db.transaction().execute(async (trx) => {
        // Sets the id to itself: nothing changes, but the write lock lasts until the transaction
        // ends and makes a second change by the same user wait.
        await trx.updateTable('users').set({ id: uid }).where('id', '=', uid).execute();
        const outcome = await change(trx);
        // A refusal is returned, not thrown, so the transaction still commits. `change` must
        // therefore refuse before it has written anything.
        if (outcome.ok) await keepOneDefault(trx, uid);
        return outcome;
      });
    } catch (e) {
      // The failed transaction has already rolled back here. The test reads the message's wording,
      // so a unique conflict from any write inside `change` ends as "busy"; other errors go on to
      // the caller.
      if (/unique|duplicate/i.test(String((e as Error).message))) return refuse(DATE_TEXT.busy);
      throw e;
    }
  }

  /** Users a batch from `uid` may reach: online, of the other sex, not blocked either way, not yet greeted. */
  async function batchOf(uid: number, kind: BatchKind): Promise<DatingCard> {
    const me = await db.selectFrom('users').select('sex').where('id', '=', uid).executeTakeFirst();
    const now = unixSeconds(deps.clock);
    let q = db
      .selectFrom('users')
      .select(['id', 'avatar'])
      .where('id', '!=', uid)
      .where('last_active_at', '>=', now - ONLINE_WINDOW_SECONDS)
      .where(noBlockBetween(db, uid, 'users.id'))
      .where(findable('users.id'))
      .where('id', 'not in', db.selectFrom('picks').select('to_uid').where('from_uid', '=', uid));
    // Sex 1 is shown 0, and any other value is shown 1. Without a row for the caller the filter is
    // left out.
    if (me) q = q.where('sex', '=', me.sex === 1 ? 0 : 1);
    const userList = await q.orderBy('last_active_at', 'desc').orderBy('id', 'desc').limit(BATCH_SIZE).execute();
    // The card reserves nobody: `sendBatch` checks blocks, findability and earlier greetings again
    // when the batch is sent. A voice card's `ref` starts with "1-", an online card's with "2-",
    // and the random part sets two cards apart.
    return {
      content: kind === BATCH.voice ? DATE_TEXT.voiceCard : DATE_TEXT.onlineCard,
      userList,
      ref: `${kind}-${deps.random.token(12)}`,
    };
  }

  return {
    /** What the current-user record carries of the dating hall. */
    async fieldsOf(uid: number, base: string): Promise<DateFields> {
      const [user, offer] = await Promise.all([
        db.selectFrom('users').select('charm').where('id', '=', uid).executeTakeFirst(),
        db.selectFrom('date_offers').selectAll().where('uid', '=', uid).executeTakeFirst(),
      ]);
      // A user without an offer row reads as closed, with price 0 and no video, so the record
      // keeps the same fields for everyone.
      return {
        charmNum: user ? charmOf(user.charm).level : 0,
        appointmentStatus: offer?.status ?? 0,
        appointmentPrice: offer?.price ?? 0,
        appointmentVideo: absoluteUrl(base, offer?.video ?? ''),
      };
    },

    async appointmentList(
      viewer: number,
      p: { page: number; band: number; sameProvince: boolean },
      base: string,
    ): Promise<Outcome<AppointmentEntry[]>> {
      const me = await db.selectFrom('users').select('province').where('id', '=', viewer).executeTakeFirst();
      const now = new Date(deps.clock.now());
      // `band` is an index into `AGE_BANDS`; one outside the table falls back to the first, 18 to
      // 25.
      const [youngest, oldest] = AGE_BANDS[p.band] ?? AGE_BANDS[0]!;
      // For ages 18 to 25 a birthday may be at the latest the day 18 years ago, and must be after
      // the day 26 years ago: someone turning 26 today is out, someone turning 26 tomorrow is
      // still in.
      let q = db
        .selectFrom('date_offers as o')
        .innerJoin('users as u', 'u.id', 'o.uid')
        .select(['u.id', 'u.avatar', 'u.nickname', 'u.birthday', 'u.province', 'o.price', 'o.video'])
        .where('o.status', '=', 1)
        .where('o.uid', '!=', viewer)
        .where(noBlockBetween(db, viewer, 'o.uid'))
        .where(findable('o.uid'))
        .where('u.birthday', '<=', yearsBefore(now, youngest))
        .where('u.birthday', '>', yearsBefore(now, oldest + 1));
      if (p.sameProvince) q = q.where('u.province', '=', me?.province || '\u0000');
      // Viewer and filters are part of the key, as a page end noted under one filter would be
      // wrong under another. Viewer 12, band 0, same province gives "12:0:1".
      const list = `${viewer}:${p.band}:${p.sameProvince ? 1 : 0}`;
      const start = await pages.start(list, p.page);
      // Going on below the last uid served keeps pages steady while offers open and close;
      // skipping rows is the other way to start. Both rely on the descending uid order of the
      // query.
      q = 'after' in start ? q.where('o.uid', '<', start.after) : q.offset(start.skip);
      const rows = await q.orderBy('o.uid', 'desc').limit(PAGE_SIZE).execute();
      // Only a full page of 20 notes its last uid; a shorter one has nothing after it to go on to.
      await pages.served(list, p.page, rows.length === PAGE_SIZE ? rows[rows.length - 1]!.id : undefined);
      return ok(
        rows.map((r) => ({
          id: r.id,
          avatar: absoluteUrl(base, r.avatar),
          appointmentVideo: absoluteUrl(base, r.video),
          nickname: r.nickname,
          age: ageOf(r.birthday, now),
          province: r.province,
          appointmentPrice: r.price,
        })),
      );
    },

    /** Switches the own offer; it opens only with a video and a price within the operator's limits. */
    async toggleOffer(uid: number): Promise<Outcome<{ appointmentStatus: number }>> {
      const gate = await charmGate(uid);
      if (gate) return gate;
      const offer = await db.selectFrom('date_offers').selectAll().where('uid', '=', uid).executeTakeFirst();
      const now = unixSeconds(deps.clock);
      if (offer?.status === 1) {
        await db.updateTable('date_offers').set({ status: 0, updated_at: now }).where('uid', '=', uid).execute();
        return ok({ appointmentStatus: 0 });
      }
      const limits = await dateLimits(db);
      // Checked again although `saveOffer` did so, because the operator may have moved the limits
      // since: a price of 400 saved under a maximum of 500 cannot open once the maximum is 300.
      if (!offer || offer.video === '' || offer.price < limits.priceMin || offer.price > limits.priceMax)
        return refuse(DATE_TEXT.offerIncomplete);
      await db.updateTable('date_offers').set({ status: 1, updated_at: now }).where('uid', '=', uid).execute();
      return ok({ appointmentStatus: 1 });
    },

    async saveOffer(uid: number, p: { video: string; price: number }, base: string): Promise<Outcome<null>> {
      const gate = await charmGate(uid);
      if (gate) return gate;
      const path = ownPath(p.video, base);
      if (!path || !(await upload(db, uid, path, 'video'))) return refuse(DATE_TEXT.videoNotOurs);
      const limits = await dateLimits(db);
      if (p.price < limits.priceMin || p.price > limits.priceMax)
        return refuse(DATE_TEXT.priceOutOfRange(limits.priceMin, limits.priceMax));
      const now = unixSeconds(deps.clock);
      // `status` is left out on purpose of both branches: a new row takes the column's default,
      // and an existing offer stays open or closed as it was while its price and video change.
      await db
        .insertInto('date_offers')
        .values({ uid, price: p.price, video: path, updated_at: now })
        .onConflict((oc) => oc.column('uid').doUpdateSet({ price: p.price, video: path, updated_at: now }))
        .execute();
      return ok(null);
    },

    /** Coins per minute of an appointment call to `offerer`: the offer must be open and within the operator's limits now. */
    async offerPrice(offerer: number): Promise<Outcome<{ price: number }>> {
      const [offer, limits] = await Promise.all([
        db.selectFrom('date_offers').select(['status', 'price']).where('uid', '=', offerer).executeTakeFirst(),
        dateLimits(db),
      ]);
      // A missing offer fails the status test too. A price outside the limits is refused, not
      // clamped, even while the offer's status is still 1.
      if (offer?.status !== 1 || offer.price < limits.priceMin || offer.price > limits.priceMax) return refuse(DATE_TEXT.offerClosed);
      return ok({ price: offer.price });
    },

    // Both cards choose users in the same way; the kind changes only the text and the start of
    // `ref`.
    voiceCard: async (uid: number) => ok(await batchOf(uid, BATCH.voice)),
    onlineCard: async (uid: number) => ok(await batchOf(uid, BATCH.online)),

    async voices(uid: number): Promise<Outcome<GreetingVoice[]>> {
      const rows = await db.selectFrom('date_voices').selectAll().where('uid', '=', uid).orderBy('id', 'asc').execute();
      return ok(rows.map((r) => ({ id: r.id, voice: r.url, voice_time: r.seconds, default: r.is_default })));
    },

    /** Keeps an uploaded recording as a greeting, with the length the upload measured, not the one sent. */
    async addVoice(uid: number, address: string, base: string): Promise<Outcome<null>> {
      const path = ownPath(address, base);
      const file = path ? await upload(db, uid, path, 'audio') : undefined;
      if (!path || !file) return refuse(DATE_TEXT.voiceNotOurs);
      // An upload without a measured length counts as 0 seconds and is refused; exactly 3 passes.
      if ((file.seconds ?? 0) < MIN_VOICE_SECONDS) return refuse(DATE_TEXT.voiceTooShort);
      // The insert sets no default flag; `keepOneDefault` marks the new greeting if the user has
      // no default yet.
      return voiceChange(uid, async (trx) => {
        await trx
          .insertInto('date_voices')
          .values({ uid, url: path, seconds: file.seconds ?? 0, created_at: unixSeconds(deps.clock) })
          .execute();
        return ok(null);
      });
    },

    deleteVoice: (uid: number, id: number) =>
      voiceChange(uid, async (trx) => {
        // The uid in the condition makes another user's greeting count as missing. When the
        // default goes, `voiceChange` promotes the newest one left.
        const gone = await trx.deleteFrom('date_voices').where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
        return gone.numDeletedRows > 0n ? ok(null) : refuse(DATE_TEXT.voiceMissing);
      }),

    setDefaultVoice: (uid: number, id: number) =>
      voiceChange(uid, async (trx) => {
        const own = await trx.selectFrom('date_voices').select('id').where('id', '=', id).where('uid', '=', uid).executeTakeFirst();
        if (!own) return refuse(DATE_TEXT.voiceMissing);
        // The old default is cleared first, since the one-default index would not take two at
        // once.
        await trx.updateTable('date_voices').set({ is_default: 0 }).where('uid', '=', uid).where('is_default', '=', 1).execute();
        await trx.updateTable('date_voices').set({ is_default: 1 }).where('id', '=', id).execute();
        return ok(null);
      }),

    /**
     * Greets each of `ids` once, with the default greeting as a voice note or with the greeting
     * text. A receiver blocked either way, gone, or already greeted is skipped, and one who charges
     * per message gets one free greeting from a sender at all, as with a single greeting. A batch
     * is named by `ref`: the same batch sent again (a double tap) sends nothing more and counts once
     * towards the daily limit.
     */
    async sendBatch(uid: number, kind: BatchKind, ids: number[], ref: string): Promise<Outcome<null>> {
      // Duplicates and the sender drop out before the cut at 20: for sender 3, [5, 5, 3, 7] leaves
      // [5, 7].
      const targets = [...new Set(ids)].filter((id) => id !== uid).slice(0, BATCH_SIZE * 2);
      if (targets.length === 0) return refuse(DATE_TEXT.nobodyToGreet);
      const [sender, voice, limits] = await Promise.all([
        services.users.card(uid),
        kind === BATCH.voice ? defaultVoice(uid) : Promise.resolve(undefined),
        dateLimits(db),
      ]);
      if (!sender) return refuse(IM_TEXT.userMissing);
      if (kind === BATCH.voice && !voice) return refuse(DATE_TEXT.noGreetingVoice);
      const now = unixSeconds(deps.clock);
      const day = dayOf(now);
      // Without a `ref`, the same receivers on the same day are the same batch in whatever order
      // they come: day 20000, kind 1 and ids 9, 4 give "a:20000:1:4,9". The prefixes keep the two
      // sorts of name apart.
      const name = ref !== '' ? `r:${ref}` : `a:${day}:${kind}:${[...targets].sort((a, b) => a - b).join(',')}`;
      const windowSeconds = deps.config.repeatWindows.greetingMinutes * 60;

      // Null stands for the daily limit, an empty `relays` for a repeat or a batch whose receivers
      // were all skipped; only null becomes a refusal.
      const result = await db.transaction().execute(async (trx) => {
        // One sender's batches are counted one at a time, so two at once cannot both pass the limit.
        await trx.updateTable('users').set({ id: uid }).where('id', '=', uid).execute();
        // Looked up before the limit is tested, so repeating the day's last allowed batch is
        // answered with ok and not with a refusal.
        const seen = await trx.selectFrom('date_batches').select('id').where('uid', '=', uid).where('ref', '=', name).executeTakeFirst();
        if (seen) return { relays: [] as PrivateRelay[] };
        const { n } = await trx
          .selectFrom('date_batches')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('uid', '=', uid)
          .where('kind', '=', kind)
          .where('day', '=', day)
          .executeTakeFirstOrThrow();
        // The count may arrive as a string, hence `Number`. With a limit of 10, a count of 9 lets
        // the tenth batch through and 10 stops the next; kinds are counted apart.
        if (Number(n) >= limits.batchesPerDay) return null;
        const receivers = await trx
          .selectFrom('users')
          .select(['id', 'im_value'])
          .where('id', 'in', targets)
          .where(noBlockBetween(trx, uid, 'users.id'))
          .where(findable('users.id'))
          .execute();
        const relays: PrivateRelay[] = [];
        const rq = relationQueries(trx);
        for (const to of targets) {
          const receiver = receivers.find((r) => r.id === to);
          if (!receiver) continue;
          // Null is passed for a receiver who charges, who gets one free greeting at all; for
          // others it is the start of the repeat window, 1800 seconds before now if
          // `greetingMinutes` is 30.
          const againBefore = receiver.im_value > 0 ? null : now - windowSeconds;
          // The claim is made in this transaction, so if storing a message fails later, the claims
          // are undone together with the messages.
          if (!(await rq.claimGreeting(uid, to, now, againBefore))) continue;
          const relay: PrivateRelay = voice
            ? { from: uid, to, type: 'RC:HQVCMsg', payload: { content: voice.url, voice_time: voice.seconds, user: sender } }
            : { from: uid, to, type: 'RC:TxtMsg', payload: { content: IM_TEXT.greeting, user: sender } };
          await storePrivate(trx, { ...relay, now });
          relays.push(relay);
        }
        // Written even when nobody was greeted, so such a batch also uses up one of the day's and
        // its repeat is recognised.
        await trx.insertInto('date_batches').values({ uid, kind, ref: name, day, sent: relays.length, created_at: now }).execute();
        return { relays };
      });
      if (!result) return refuse(DATE_TEXT.dailyLimit);
      // Relayed only once the transaction has committed, so no receiver is sent a greeting that a
      // rollback then removes.
      for (const relay of result.relays) await relayPrivate(deps, relay);
      return ok(null);
    },
  };
}

export type DateService = ReturnType<typeof createDateService>;
