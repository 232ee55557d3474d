/*
 * Walks the gift wall, the family ranking, a family's join requests and the official notices over
 * the server's HTTP calls, as one signed-in reader. Each test inserts 45 rows, hands walk a
 * callback that changes the list after page 1, and compares the ids collected over five pages with
 * the order it expects. Sort values, scores and times are made to tie, so the order within a tie
 * has to hold across page borders. The database is shared between tests, so some of them depend on
 * what earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { dayOf } from '../src/domains/family/levels.js';

/**
 * Each list is walked page by page while a row lands ahead of the reader between pages: by
 * position the walk would show a row twice (or skip one when a row leaves); by key it shows every
 * row that was there once, in order.
 */
let s: TestServer;
let reader: { token: string; uid: number };
let people: number[] = [];

beforeAll(async () => {
  s = await startServer();
  reader = await s.newUser('13600000001', { nickname: '读者' });
  const db = s.app.deps.db;
  // 46 users: the first 45 apply to the family, and the last is kept back to apply during the
  // walk. The first also heads the ranked families.
  const rows = Array.from({ length: 46 }, (_, i) => ({
    invitation_code: `LP${i}`,
    nickname: `申请人${i}`,
    sex: 1,
    is_edit: 1,
    created_at: 1,
    last_active_at: 1,
  }));
  people = (await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id);
});
afterAll(() => s.close());

/**
 * Returns the ids of pages 1 to 5 in the order served, duplicates included. The change runs once,
 * after page 1 has been answered. Five pages must be enough for 45 rows, so a list with fewer than
 * nine rows a page would need more rounds.
 */
async function walk(path: string, pageParam: string, params: Record<string, unknown>, between: () => Promise<unknown>) {
  const seen: number[][] = [];
  for (let p = 1; p <= 5; p++) {
    const res = await s.call<Array<Record<string, number>>>(path, { ...params, [pageParam]: p }, reader.token);
    expect(res.code, res.msg).toBe(1);
    // The first key present wins, so a join request is compared by its applicant's uid even if the
    // row has an id too.
    seen.push(res.data.map((r) => r.giftId ?? r.uid ?? r.id));
    if (p === 1) await between();
  }
  return seen.flat();
}

describe('a walk through a list while rows come in', () => {
  it('the gift wall, in catalogue order', async () => {
    const db = s.app.deps.db;
    // Below, sort is i / 3 rounded down, so gifts 0, 1 and 2 share sort 0 and the last three share
    // 14.
    const gift = (sort: number) => ({ name: `礼物${sort}`, thumb: '/g.png', gif: '', needcoin: 1, swftime: 1, sort });
    // Sorts repeat so the walk depends on the id breaking ties.
    const ids = (
      await db
        .insertInto('gifts')
        .values(Array.from({ length: 45 }, (_, i) => gift(Math.floor(i / 3))))
        .returning('id')
        .execute()
    ).map((r) => r.id);
    await db
      .insertInto('gift_wall')
      .values(ids.map((id) => ({ user_id: reader.uid, gift_id: id, num: 1 })))
      .execute();
    // Sort -1 puts this gift ahead of all the others. It joins the wall only after page 1, so the
    // walk must neither show it nor shift because of it.
    const early = (await db.insertInto('gifts').values(gift(-1)).returning('id').executeTakeFirstOrThrow()).id;
    const seen = await walk('/api/user/getMyGiftList', 'page', {}, () =>
      db.insertInto('gift_wall').values({ user_id: reader.uid, gift_id: early, num: 1 }).execute(),
    );
    expect(seen).toEqual(ids);
  });

  it.each([
    ['total', 2],
    ['day', 0],
  ] as const)('the family ranking of the %s', async (period, type) => {
    const db = s.app.deps.db;
    const head = people[0];
    // Taken from the server's own clock, turned from milliseconds into seconds, so the scores fall
    // on the day the server ranks.
    const day = dayOf(Math.floor(s.clock.now() / 1000));
    // Families score in pairs: 10,000 twice, 10,100 twice, and so on up to a single 12,200.
    const scores = Array.from({ length: 45 }, (_, i) => 10_000 + 100 * Math.floor(i / 2));
    const made = await db
      .insertInto('groups')
      .values(
        scores.map((prestige, i) => ({
          kind: 'family',
          head_uid: head,
          name: `${period}${i}`,
          status: 1,
          prestige: period === 'total' ? prestige : 0,
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    const fams = made.map((r) => r.id);
    // For the day ranking the groups carry prestige 0, and the scores stand in family_scores
    // alone.
    if (period === 'day') {
      await db
        .insertInto('family_scores')
        .values(fams.map((id, i) => ({ span: 'day' as const, day, family_id: id, prestige: scores[i] })))
        .execute();
    }
    // Highest score first, the lower id first within a tie: index 44, then 42 and 43.
    const expected = fams.map((id, i) => ({ id, score: scores[i] })).sort((a, b) => b.score - a.score || a.id - b.id);
    const seen = await walk('/api/family/getFamilyList', 'p', { type }, async () => {
      const top = await db
        .insertInto('groups')
        .values({
          kind: 'family',
          head_uid: head,
          name: `${period}新`,
          status: 1,
          prestige: period === 'total' ? 99_999 : 0,
          created_at: 2,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (period === 'day')
        await db.insertInto('family_scores').values({ span: 'day', day, family_id: top.id, prestige: 99_999 }).execute();
    });
    const mine = new Set(fams);
    // The list may also hold the newcomer and families of the other case, so only this case's ids
    // are compared. The filter keeps duplicates, so a row shown twice still fails.
    expect(seen.filter((id) => mine.has(id))).toEqual(expected.map((e) => e.id));
  });

  it('the join requests of a family, while the head takes one in', async () => {
    const db = s.app.deps.db;
    const family = (
      await db
        .insertInto('groups')
        .values({ kind: 'family', head_uid: reader.uid, name: '申请家族', status: 1, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const applicants = people.slice(0, 45);
    await db
      .insertInto('family_applications')
      .values(applicants.map((uid) => ({ family_id: family, uid, reason: '想加入', status: 0, created_at: 1 })))
      .execute();
    const seen = await walk('/api/family/getAgentList', 'p', { familyId: family }, async () => {
      // Accepting the first applicant takes a row already read out of the list. Counted by
      // position, every later row would move up one and page 2 would skip one.
      const taken = await s.call('/api/family/agreenAgent', { familyId: family, uid: applicants[0] }, reader.token);
      expect(taken.code, taken.msg).toBe(1);
      await db
        .insertInto('family_applications')
        .values({ family_id: family, uid: people[45], reason: '晚到', status: 0, created_at: 2 })
        .execute();
    });
    // The late request has the later created_at, so it comes last and is still reached: 46 ids in
    // all.
    expect(seen).toEqual([...applicants, people[45]]);
  });

  it('the official notices, by page number alone', async () => {
    const db = s.app.deps.db;
    const before = await s.call<unknown[]>('/api/index/getSysNotice', { p: 1 }, reader.token);
    // The exact comparison at the end holds only if no notices exist beforehand.
    expect(before.data).toEqual([]);
    const ids = (
      await db
        .insertInto('sys_notices')
        .values(Array.from({ length: 45 }, (_, i) => ({ sender: '官方', content: JSON.stringify([`通知${i}`]), created_at: 1 })))
        .returning('id')
        .execute()
    ).map((r) => r.id);
    const seen = await walk('/api/index/getSysNotice', 'p', {}, () =>
      db.insertInto('sys_notices').values({ sender: '官方', content: '["新通知"]', created_at: 2 }).execute(),
    );
    // All 45 share one created_at, so the newest-first order rests on the id. The notice added
    // after page 1 belongs ahead of it and must not appear.
    expect(seen).toEqual([...ids].reverse());
  });
});
