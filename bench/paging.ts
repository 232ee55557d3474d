/**
 * Every list the app pages through, on a generated database with 100,000 rows behind each: the
 * time of a page that continues 100,000 rows deep, as a factor of the first page's. Each list is
 * read through the service's own query with the cursor a page-by-page reader would carry; the
 * same depth by OFFSET is shown beside it for scale. Run: npx tsx bench/paging.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { dynamicsQueries } from '../server/src/domains/dynamics/queries.js';
import { discoverQueries } from '../server/src/domains/discover/queries.js';
import { visitorQueries } from '../server/src/domains/visitor/queries.js';
import { chatQueries } from '../server/src/domains/private-chat/queries.js';
import { giftQueries } from '../server/src/domains/gift/queries.js';
import { familyQueries } from '../server/src/domains/family/queries.js';
import { weekStartOf } from '../server/src/domains/family/levels.js';
import { inboxQueries } from '../server/src/domains/inbox/queries.js';
import { medianMs, medianMsInTurns } from './report.js';

/**
 * `offset_ms` is there for comparison only; `factor` is the deep time over the first page's and
 * does not involve it.
 */
export interface PagingFigure {
  list: string;
  first_ms: number;
  deep_ms: number;
  offset_ms: number;
  factor: number;
}

/**
 * `generate` must put at least this many rows behind each list, since the cursor is read from row
 * number DEPTH. Raising it grows the data along with it.
 */
const DEPTH = 100_000;
const CITY = '海南省海口市';
const AT = { lng: 110.35, lat: 20.02 };
const FAMILY_DAY = 20_000;

/**
 * Fills an already migrated database through a connection of its own, with values computed from
 * the row number, so repeated runs measure the same data.
 */
function generate(file: string) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // A fixed clock in seconds. The recommended feed is later asked for with this same number, so
  // the two must change together.
  const now = 1_800_000_000;
  // One transaction for all the inserts: committing several hundred thousand rows one by one would
  // make SQLite finish a commit for each.
  db.transaction(() => {
    const user = db.prepare(
      `insert into users (id, invitation_code, nickname, sex, city, is_edit, lng, lat, created_at, last_active_at) values (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    );
    // Users 1 and 2 read; everyone else is a woman of the same city, scattered within 20 km.
    user.run(1, 'I1', '读者', 1, CITY, AT.lng, AT.lat, now, now);
    // The author has another city and no position, which keeps this row out of the data meant for
    // the city and nearby lists.
    user.run(2, 'I2', '作者', 0, 'elsewhere', null, null, now, now);
    for (let i = 3; i < DEPTH + 3; i++) {
      // A repeatable scatter in place of random numbers. For i = 3, r is 23757 % 10007 = 3743,
      // which moves the user by 43/550 = 0.078 degrees of longitude and -24/370 = -0.065 of
      // latitude. Activity times all differ, as each is `now - i`.
      const r = (i * 7919) % 10007;
      user.run(i, `I${i}`, `用户${i}`, 0, CITY, AT.lng + ((r % 200) - 100) / 550, AT.lat + ((r % 137) - 68) / 370, now, now - i);
    }
    const post = db.prepare(`insert into posts (uid, content, thumbs, created_at) values (2, ?, '[]', ?)`);
    // Ids and times rise together, so a cursor holding only the id continues in time order as
    // well.
    for (let i = 0; i < DEPTH + 20; i++) post.run(`第${i}条`, now - DEPTH + i);
    db.prepare(`insert into follows (from_uid, to_uid, created_at) values (1, 2, ?)`).run(now);
    const visit = db.prepare(`insert into visits (visitor_uid, visited_uid, nums, looktime) values (?, 1, 1, ?)`);
    for (let i = 3; i < DEPTH + 3; i++) visit.run(i, now - i);
    const gift = db.prepare(`insert into gifts (id, name, thumb, gif, needcoin, swftime, sort) values (?, ?, '/g.png', '', 1, 1, ?)`);
    const wall = db.prepare(`insert into gift_wall (user_id, gift_id, num) values (1, ?, 1)`);
    // The sort value repeats every 5,000 gifts, so about 20 gifts share each one and a position on
    // the wall needs the gift's id as a tie-break.
    for (let i = 1000; i < DEPTH + 1040; i++) {
      gift.run(i, `礼物${i}`, i % 5000);
      wall.run(i);
    }
    // Families scored unevenly, each with a day of activity; one of them has every user asking to join.
    const family = db.prepare(`insert into groups (kind, name, status, prestige, created_at) values ('family', ?, 1, ?, ?) returning id`);
    const activity = db.prepare(`insert into family_activity (family_id, uid, day, prestige) values (?, 3, ?, ?)`);
    // The scores of the day and the week, as earning keeps them.
    const score = db.prepare(`insert into family_scores (span, day, family_id, prestige) values (?, ?, ?, ?)`);
    // Total scores repeat after 50,000 families, so nearly every score is held by two of them and
    // the ranking too depends on its id tie-break.
    for (let i = 0; i < DEPTH + 40; i++) {
      const { id } = family.get(`家族${i}`, (i * 7919) % 50_000, now) as { id: number };
      const prestige = (i * 104_729) % 30_000;
      activity.run(id, FAMILY_DAY, prestige);
      // Only multiples of 30,000 give a score of 0, which is 4 of the 100,040 families. The
      // remaining 100,036 score rows still reach past DEPTH. With a single day of activity, the
      // day and the week hold the same score.
      if (prestige > 0)
        for (const [span, day] of [
          ['day', FAMILY_DAY],
          ['week', weekStartOf(FAMILY_DAY)],
        ] as const)
          score.run(span, day, id, prestige);
    }
    const asked = db.prepare(`insert into family_applications (family_id, uid, reason, status, created_at) values (2, ?, '想加入', 0, ?)`);
    for (let i = 3; i < DEPTH + 3; i++) asked.run(i, now);
    const notice = db.prepare(`insert into sys_notices (sender, content, created_at) values ('官方', '["通知"]', ?)`);
    for (let i = 0; i < DEPTH + 40; i++) notice.run(now - DEPTH + i);
    const message = db.prepare(`insert into messages (from_uid, to_uid, type, content, created_at) values (?, ?, 'text', 'hi', ?)`);
    // Odd rows go from 1 to 2 and even rows from 2 to 1, so the whole table is one conversation.
    for (let i = 0; i < DEPTH + 40; i++) message.run(i % 2 ? 1 : 2, i % 2 ? 2 : 1, now - DEPTH + i);
  })();
  db.close();
}

export async function runPaging(): Promise<PagingFigure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-paging-'));
  const file = path.join(dir, 'paging.sqlite');
  const handle = openDatabase({ databaseUrl: null, sqliteFile: file });
  // The tables must exist before `generate` inserts into them. Each connection is closed before
  // the next one opens the file.
  await migrateToLatest(handle);
  await handle.close();
  generate(file);
  const { db, close } = openDatabase({ databaseUrl: null, sqliteFile: file });
  const posts = dynamicsQueries(db);
  const discover = discoverQueries(db);
  const visitors = visitorQueries(db);
  const chat = chatQueries(db);
  const gifts = giftQueries(db);
  const families = familyQueries(db);
  const inbox = inboxQueries(db);
  const round = (n: number) => Math.round(n * 1000) / 1000;

  const lists: Array<{ list: string; first: () => Promise<unknown>; deep: () => Promise<unknown>; offset: () => Promise<unknown> }> = [];
  // Registers a list without timing it; the closures run in the loop further down. `skip: 99,999`
  // returns row 100,000 first, and its key becomes `after`. The deep page therefore continues at
  // row 100,001, the same place `skip: 100,000` starts from.
  const add = async <K>(list: string, page: (start: { after: K } | { skip: number }) => Promise<unknown[]>, keyOf: (row: never) => K) => {
    // The cursor a reader has after DEPTH rows: the last row of the page ending there.
    const rows = await page({ skip: DEPTH - 1 });
    // With fewer than DEPTH rows `rows[0]` would be undefined and `keyOf` would throw. The cast to
    // `never` lets each caller declare its own row type.
    const after = keyOf(rows[0] as never);
    lists.push({ list, first: () => page({ skip: 0 }), deep: () => page({ after }), offset: () => page({ skip: DEPTH }) });
  };
  await add(
    'followed feed',
    (s) => posts.followed(1, s),
    (r: { id: number }) => r.id,
  );
  await add(
    'posts by author',
    (s) => posts.byAuthor(2, s),
    (r: { id: number }) => r.id,
  );
  // The cursor carries the ordering value and the id, so rows with equal values are neither
  // repeated nor skipped at a page border.
  await add(
    'discover same city',
    (s) => discover.sameCity(1, CITY, 0, s),
    (r: { last_active_at: number; id: number }) => ({ active: r.last_active_at, id: r.id }),
  );
  await add(
    'discover nearby',
    (s) => discover.nearby(1, AT, 50, 0, s),
    (r: { dist2: number; id: number }) => ({ dist2: r.dist2, id: r.id }),
  );
  await add(
    'visitors',
    (s) => visitors.visitorsOf(1, s),
    (r: { looktime: number; visitor_uid: number }) => ({ looktime: r.looktime, uid: r.visitor_uid }),
  );
  await add(
    'gift wall',
    (s) => gifts.wall(1, s),
    (r: { sort: number; giftId: number }) => ({ sort: r.sort, id: r.giftId }),
  );
  await add(
    'family ranking, total',
    (s) => families.ranking(1, 'total', s),
    (r: { prestige: number; id: number }) => ({ prestige: Number(r.prestige), id: r.id }),
  );
  // The day has to be the week's start, the key `generate` stored the weekly scores under;
  // FAMILY_DAY itself would not name that week unless it were its first day.
  await add(
    'family ranking, week',
    (s) => families.ranking(1, { span: 'week', day: weekStartOf(FAMILY_DAY) }, s),
    (r: { prestige: number; id: number }) => ({ prestige: Number(r.prestige), id: r.id }),
  );
  await add(
    'family join requests',
    (s) => families.pendingApplications(2, s),
    (r: { id: number }) => r.id,
  );
  await add(
    'official notices',
    (s) => inbox.notices(1, s),
    (r: { id: number }) => r.id,
  );
  // Chat history carries its cursor itself: the id of the oldest message shown.
  const messages = await db.selectFrom('messages').select('id').orderBy('id', 'desc').offset(DEPTH).limit(1).executeTakeFirstOrThrow();
  // Counting over the whole table gives the right depth only because `generate` writes messages
  // between users 1 and 2 alone.
  lists.push({
    list: 'chat history',
    first: () => chat.batch(1, 2, 0, undefined),
    deep: () => chat.batch(1, 2, 0, messages.id),
    offset: () => db.selectFrom('messages').selectAll().orderBy('id', 'desc').offset(DEPTH).limit(20).execute(),
  });
  // This list has no cursor: both closures make the same call, so its factor stays near 1 and the
  // times show what ranking the window of 500 costs.
  lists.push({
    list: 'recommended feed (first page ranks the newest window)',
    first: () => posts.recommendedIds(1, 1_800_000_000, 500),
    deep: () => posts.recommendedIds(1, 1_800_000_000, 500),
    offset: () => db.selectFrom('posts').select('id').orderBy('created_at', 'desc').offset(DEPTH).limit(10).execute(),
  });

  const out: PagingFigure[] = [];
  for (const l of lists) {
    // One untimed call of each, so that the costs of a first execution, such as filling caches, do
    // not fall on the measured rounds.
    await l.first();
    await l.deep();
    const [first, deep] = await medianMsInTurns(l.first, l.deep, 15);
    const offset = await medianMs(l.offset, 3);
    // The factor is taken from the unrounded times. For 0.0124 and 0.0136 ms it is 1.10, while the
    // rounded 0.012 and 0.014 would give 1.17.
    out.push({ list: l.list, first_ms: round(first), deep_ms: round(deep), offset_ms: round(offset), factor: deep / first });
  }
  // The database must be closed before its directory is removed.
  await close();
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

// Runs only when started as a script; an import just gets `runPaging`. The lines appear together
// at the end, once every list has been measured.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await runPaging()) console.log(JSON.stringify(f));
}
