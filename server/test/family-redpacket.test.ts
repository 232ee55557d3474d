/*
 * Covers family red packets from the splitting arithmetic to the refund of what nobody opened. The
 * first group calls `splitRedPacket` directly with a repeatable generator. The second runs on one
 * server, where a listed family's head gives packets and members open them, also in parallel. The
 * last starts two servers on one database to show that concurrent refund jobs pay the giver once.
 * Balances are compared with the ledger after the parallel openings and after the refund.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, RedPacketDetails, RedPacketOpened, RedPacketState } from '@ombrin/protocol';
import { expectLedgerMatchesBalances, startServer, type TestServer } from './helpers.js';
import { listedFamily, makeOperator, type Reviewer, type U } from './family-helpers.js';
import { splitRedPacket } from '../src/domains/family/split.js';
import { refundExpiredPackets } from '../src/domains/family/redpacket.js';
import { cryptoRandom, type Random } from '../src/lib/random.js';

/** A small seeded generator, so a failing case can be replayed. */
function seeded(seed: number): Random {
  // A state of zero would stay zero through the shifts and XORs below, so a seed of 0 becomes 1.
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bit operations yield signed 32-bit numbers. The unsigned shift and the division bring
    // the result into the range from 0 up to, but not including, 1.
    return (x >>> 0) / 2 ** 32;
  };
  // `min` can be drawn and `max` cannot, so `int(0, 100)` gives 0 to 99.
  return { token: () => '', int: (min, max) => min + Math.floor(next() * (max - min)) };
}

describe('splitting a packet', () => {
  it('always gives the count asked for, each at least one coin, adding up exactly', () => {
    // The tight cases come first: with 100 coins in 100 shares everyone must get exactly one, and
    // 101 in 100 leaves a single spare coin.
    const cases: Array<[number, number]> = [
      [1, 1],
      [2, 2],
      [3, 2],
      [100, 1],
      [100, 3],
      [100, 100],
      [101, 100],
      [1_000_000, 100],
    ];
    const random = seeded(7);
    for (let i = 0; i < 3000; i++) {
      const nums = 1 + random.int(0, 100);
      // The price is the count plus 0 to 4999, so there is at least one coin per share.
      cases.push([nums + random.int(0, 5000), nums]);
    }
    for (const [price, nums] of cases) {
      // The seeded generator runs through the cases in a fixed order and therefore repeats. The
      // cryptographic one does not, which is why the messages name the price, the count and any
      // bad shares.
      for (const r of [random, cryptoRandom]) {
        const shares = splitRedPacket(price, nums, r);
        expect(shares.length, `${price}/${nums}`).toBe(nums);
        expect(
          shares.every((x) => Number.isInteger(x) && x >= 1),
          `${price}/${nums}: ${shares}`,
        ).toBe(true);
        expect(
          shares.reduce((a, b) => a + b, 0),
          `${price}/${nums}`,
        ).toBe(price);
      }
    }
    // Two coins cannot fill three shares of at least one coin, so the split must throw.
    expect(() => splitRedPacket(2, 3, random)).toThrow();
  });

  it('gives every place in the opening order the same share on average', () => {
    const random = seeded(42);
    const runs = 20_000;
    const sums = [0, 0, 0, 0, 0];
    // Sums are kept per position, not per run. Five shares of 100 average 20, and over 20,000 runs
    // no position may stray by 0.5 or more, so opening early or late brings no advantage.
    for (let i = 0; i < runs; i++) splitRedPacket(100, 5, random).forEach((x, j) => (sums[j] += x));
    for (const sum of sums) expect(Math.abs(sum / runs - 20)).toBeLessThan(0.5);
  });
});

describe('red packets in a family', () => {
  let s: TestServer;
  let n = 0;
  const fresh = () => s.newUser(`1394000${String(++n).padStart(4, '0')}`);
  let operator: Reviewer;
  beforeAll(async () => {
    s = await startServer();
    operator = makeOperator(s);
  });
  afterAll(() => s.close());

  // Price and count are typed `unknown` so that fractions and other invalid values can be sent.
  const give = (u: U, familyid: number, price: unknown, nums: unknown, content = '恭喜发财') =>
    s.call<{ packetId: number }>('/api/gift/giveRedEnvelopes', { familyid, price, nums, content }, u.token);
  const open = (u: U, packetId: number) => s.call<RedPacketOpened>('/api/gift/openRedEnvelopes', { packetId }, u.token);
  const state = (u: U, packetId: number) => s.call<RedPacketState>('/api/gift/getRedEnvelopes', { packetId }, u.token);
  const money = (uid: number) =>
    s.app.deps.db
      .selectFrom('users')
      .select('money')
      .where('id', '=', uid)
      .executeTakeFirstOrThrow()
      .then((r) => r.money);

  it('checks the amount, count, greeting and balance before the giver pays', async () => {
    const [head, b, outsider] = [await fresh(), await fresh(), await fresh()];
    const id = await listedFamily(s, head, operator, [b]);
    await s.app.services.wallet.grant(head.uid, 50, 'test:packet-checks');
    await s.app.services.wallet.grant(outsider.uid, 50, 'test:packet-checks2');
    // The tuples hold giver, price, count, greeting and the expected message. The long greeting
    // has 13 characters against a limit of 12, and 60 coins exceed the 50 granted.
    const refusals: Array<[U, unknown, unknown, string, string]> = [
      [head, 2, 3, '恭喜', '红包金额不能少于红包个数'],
      [head, 10.5, 2, '恭喜', '红包金额需为1到1000000的整数金币'],
      [head, 0, 1, '恭喜', '红包金额需为1到1000000的整数金币'],
      [head, 10, 0, '恭喜', '红包个数需为1到100的整数'],
      [head, 10, 2, '', '请输入红包祝福语（最多12字）'],
      [head, 10, 2, '一二三四五六七八九十一二三', '请输入红包祝福语（最多12字）'],
      [head, 60, 2, '恭喜', '金币不足，请先充值'],
      [outsider, 10, 2, '恭喜', '加入家族后才能发言'],
    ];
    for (const [u, price, nums, content, msg] of refusals)
      expect((await give(u, id, price, nums, content)).msg, `${price}/${nums}/${content}`).toBe(msg);
    // Checked after the whole list of refusals: no coin was taken and no packet row was left
    // behind.
    expect(await money(head.uid)).toBe(50);
    expect(await s.app.deps.db.selectFrom('red_packets').select('id').where('family_id', '=', id).execute()).toEqual([]);

    // The connection is opened before the packet is given, so that b is there to receive the
    // message.
    const im = await s.imOf(b);
    // Both limits are met exactly: the greeting has 12 characters, and the price uses up the
    // balance of 50.
    const given = await give(head, id, 50, 3, '一二三四五六七八九十一二');
    expect(given.code).toBe(1);
    expect(await money(head.uid)).toBe(0);
    const record = (await s.call<ChatRecord[]>('/api/family/getNewHistoryMessage', { familyid: id }, b.token)).data.at(-1)!;
    expect(record).toMatchObject({
      type: 'giveRedEnvelopes',
      isMe: 0,
      content: { content: '一二三四五六七八九十一二', packetId: given.data.packetId },
    });
    await expect.poll(() => im.messages().length).toBe(1);
    expect(im.messages()[0]).toMatchObject({ messageType: 'giveRedEnvelopes', content: { content: { packetId: given.data.packetId } } });
    im.close();

    // The outsider is turned away from the state, the opening and the details alike.
    expect((await state(outsider, given.data.packetId)).msg).toBe('加入家族后才能领红包');
    expect((await open(outsider, given.data.packetId)).msg).toBe('加入家族后才能领红包');
    expect((await s.call('/api/gift/openRedEnvelopesInfo', { packetId: given.data.packetId }, outsider.token)).msg).toBe(
      '加入家族后才能领红包',
    );
  });

  it('hands out exactly the shares there are to 50 members opening at once, one each', async () => {
    const head = await fresh();
    const members: U[] = [];
    for (let i = 0; i < 50; i++) members.push(await fresh());
    const id = await listedFamily(s, head, operator, members);
    await s.app.services.wallet.grant(head.uid, 1000, 'test:packet-race');
    const { packetId } = (await give(head, id, 1000, 10)).data;

    const [first] = members;
    // One member opens three times at once. Exactly one call may win a share, and the others must
    // be told that they already have one.
    const twice = await Promise.all([open(first, packetId), open(first, packetId), open(first, packetId)]);
    expect(twice.filter((r) => r.code === 1)).toHaveLength(1);
    expect(twice.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['你已经领过这个红包了', '你已经领过这个红包了']);
    expect((await state(first, packetId)).data).toEqual({ isOpen: 1 });

    const results = await Promise.all(members.map((m) => open(m, packetId)));
    const won = results.map((r, i) => ({ r, m: members[i] })).filter(({ r }) => r.code === 1);
    // One of the ten shares is already gone, so nine of these 50 calls succeed. Of the 41
    // refusals, one goes to the first member, who already has a share, and 40 find the packet
    // empty.
    expect(won).toHaveLength(9);
    expect(new Set(results.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['红包已被领完', '你已经领过这个红包了']));
    // `isOpen` is 1 for this member whether or not a share was won, because the packet is empty.
    expect((await state(members[49], packetId)).data.isOpen).toBe(1);

    const details = (await s.call<RedPacketDetails>('/api/gift/openRedEnvelopesInfo', { packetId }, members[49].token)).data;
    expect(details).toMatchObject({ price: 1000, openMoney: 1000, nums: 10, openNums: 10 });
    expect(details.openUser).toHaveLength(10);
    // The members were granted no coins, so their balances consist of their shares and must add up
    // to the full price.
    const received = await Promise.all([first, ...won.map((w) => w.m)].map((m) => money(m.uid)));
    expect(received.reduce((a, b) => a + b, 0)).toBe(1000);
    // Both sides use the default sort, which compares numbers as text. That serves here, since the
    // two lists only need the same order.
    expect(details.openUser.map((o) => o.money).sort()).toEqual(received.sort());
    await expectLedgerMatchesBalances(s.app.deps.db);
  });
});

describe('refunds of expired packets', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-packets-'));
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const sqliteFile = path.join(dir, 'shared.db');
    // Both servers open the same SQLite file, so they work on the same packets and balances.
    one = await startServer({ sqliteFile });
    // On PostgreSQL the second process joins the first one's database.
    two = await startServer({ sqliteFile, databaseUrl: one.app.deps.config.databaseUrl });
  });
  afterAll(async () => {
    // Both servers are closed before the directory holding their database is deleted.
    await two.close();
    await one.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the unopened coins back to the giver once, whichever processes run the job', async () => {
    const [operator, head, b] = [makeOperator(one), await one.newUser('13950000002'), await one.newUser('13950000003')];
    const id = await listedFamily(one, head, operator, [b]);
    await one.app.services.wallet.grant(head.uid, 100, 'test:refund');
    const { packetId } = (
      await one.call<{ packetId: number }>(
        '/api/gift/giveRedEnvelopes',
        { familyid: id, price: 100, nums: 3, content: '新年快乐' },
        head.token,
      )
    ).data;
    // The size of a share is random, so the later expectations are computed from it: if b drew 30,
    // the refund must be 70.
    const opened = (await one.call<RedPacketOpened>('/api/gift/openRedEnvelopes', { packetId }, b.token)).data.money;

    // Nothing has expired yet, so the job refunds no packet.
    expect(await refundExpiredPackets(one.app.deps)).toBe(0);
    // Each server has its own clock and both must move. Exactly 24 hours is already enough for the
    // packet to count as expired.
    for (const s of [one, two]) s.clock.advance(24 * 3600_000);
    expect((await one.call('/api/gift/openRedEnvelopes', { packetId }, head.token)).msg).toBe('红包已过期');
    // The head never opened a share, yet the state reads 1 once the packet has expired.
    expect((await one.call<RedPacketState>('/api/gift/getRedEnvelopes', { packetId }, head.token)).data.isOpen).toBe(1);

    // Four runs, two on each server, compete for one packet. Each answers how many it refunded, so
    // the sum must be 1 whichever wins.
    const runs = await Promise.all([one, two, one, two].map((s) => refundExpiredPackets(s.app.deps)));
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1);
    const rows = await one.app.deps.db.selectFrom('ledger').selectAll().where('ref', '=', `packet:${packetId}:refund`).execute();
    expect(rows.map((r) => [r.user_id, r.amount])).toEqual([[head.uid, 100 - opened]]);
    const user = await one.app.deps.db.selectFrom('users').select('money').where('id', '=', head.uid).executeTakeFirstOrThrow();
    // The head was granted 100 and put all of it into the packet, so the balance now equals the
    // refund.
    expect(user.money).toBe(100 - opened);
    await expectLedgerMatchesBalances(one.app.deps.db);
  });
});
