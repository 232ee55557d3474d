/*
 * Drives the console's endpoints as operators of different roles and checks the outcome from three
 * sides: the reply, what app users then see, and the rows left in the database. One server serves
 * the whole file, so rows, settings and the hand-moved clock carry over from test to test. For
 * that reason tests use their own phone numbers, filter shared lists down to their own users, and
 * put back some of the seeded values they change. Inside a test the order of calls matters, since
 * later steps rely on what earlier ones stored or were refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as admin from '@ombrin/protocol/admin';
import type { AdminEndpoint, OperatorRole } from '@ombrin/protocol/admin';
import fs from 'node:fs';
import path from 'node:path';
import { expectLedgerMatchesBalances, multipartBody, PNG_1x1, startServer, type TestServer } from './helpers.js';
import { transact } from '../src/db/transact.js';
import { payUser } from '../src/domains/wallet/ledger.js';
import { earningsFor } from '../src/domains/wallet/settings.js';
import { dateLimits } from '../src/domains/date/limits.js';
import { eggRules } from '../src/domains/egg/prizes.js';
import { codeFor, consoleCall, operator, PASSWORD, type ConsoleClient } from './console-helpers.js';

/**
 * Picks the endpoint declarations out of the protocol module by their shape, so a newly exported
 * endpoint joins the access table below without a change here. The null check has to come before
 * the `in` tests, which throw on null.
 */
const endpoints = Object.values(admin as Record<string, unknown>).filter(
  (v): v is AdminEndpoint => typeof v === 'object' && v !== null && 'access' in v && 'path' in v,
);

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('console access', () => {
  it('admits each endpoint to exactly the roles it names, and nobody without a session or its second factor', async () => {
    // The keys label the callers, and for a full session the label is the role itself, which is
    // what lets the check below look it up in an endpoint's access list. A null caller sends no
    // cookie.
    const callers: Record<string, ConsoleClient | null> = {
      'no session': null,
      'password only': await operator(server, 'admin', { totp: false }),
    };
    for (const role of admin.OPERATOR_ROLES) callers[role] = await operator(server, role);
    // Signing out ends the session the rest of the table uses, so it goes last.
    const ordered: AdminEndpoint[] = [...endpoints.filter((e) => e !== admin.logout), admin.logout];
    const seen: string[] = [];
    for (const endpoint of ordered) {
      for (const [who, caller] of Object.entries(callers)) {
        const reply = await consoleCall(server, endpoint.path, {}, caller?.cookie);
        // For an endpoint whose access is ['finance'], the ladder gives 401 without a session, 401
        // after the password alone, 'handled' for finance and 403 for any other role. An endpoint
        // with 'password' access takes a session that has not yet passed its second factor.
        const expected =
          endpoint.access === 'open'
            ? 'handled'
            : !caller
              ? 401
              : endpoint.access === 'password'
                ? 'handled'
                : who === 'password only'
                  ? 401
                  : endpoint.access.includes(who as OperatorRole)
                    ? 'handled'
                    : 403;
        // The calls carry an empty body, so many handlers may answer 0 for missing fields. That
        // still shows the access check let the caller in, so 0 and 1 both count as handled.
        const got = reply.code === 0 || reply.code === 1 ? 'handled' : reply.code;
        seen.push(`${endpoint.path} as ${who}: ${got === expected ? 'ok' : `expected ${expected}, got ${got} (${reply.msg})`}`);
        // A refused call is never "not found": every declaration is registered.
        expect(reply.msg).not.toBe('接口不存在');
      }
    }
    // Mismatches are gathered as text and compared once, so a failure lists every wrong pair of
    // endpoint and caller together and not just the first.
    expect(seen.filter((s) => !s.endsWith(': ok'))).toEqual([]);
  });

  it('refuses a call without the console header, whatever cookie it carries', async () => {
    const a = await operator(server, 'admin');
    // Injected directly because consoleCall adds the console header to what it sends. The cookie
    // belongs to a fully signed-in admin, so the missing header is what earns the refusal. This
    // checks the HTTP status, where most other tests read the code in the reply body.
    const res = await server.app.inject({ method: 'POST', url: admin.me.path, payload: {}, headers: { cookie: a.cookie } });
    expect(res.statusCode).toBe(403);
  });

  it('signs in with password and a one-time code, the cookie kept from scripts and other sites', async () => {
    // Stops after the password, so made.cookie stays a session waiting for its second factor. The
    // test comes back to it twice: to replay a used code and to see the session ended by a
    // password change.
    const made = await operator(server, 'reviewer', { username: 'kate', totp: false });
    const wrong = await consoleCall(server, admin.login.path, { username: 'kate', password: 'not the password' });
    expect(wrong).toMatchObject({ code: 0, msg: '账号或密码错误' });
    const unknown = await consoleCall(server, admin.login.path, { username: 'nobody', password: PASSWORD });
    // An unknown name and a wrong password give the same message, so the reply does not tell which
    // accounts exist.
    expect(unknown.msg).toBe(wrong.msg);

    // consoleCall returns just the reply body, and this step needs the Set-Cookie header.
    const res = await server.app.inject({
      method: 'POST',
      url: admin.login.path,
      payload: { username: 'kate', password: PASSWORD },
      headers: { 'x-ombrin-console': '1' },
    });
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const cookie = setCookie.split(';')[0]!;
    expect((await consoleCall(server, admin.me.path, {}, cookie)).code).toBe(401);
    // A session still at its second factor is told that the code is wrong. The same call from an
    // ended session is told to sign in first, and the password change below relies on that
    // difference. The failed try does not end the session, which accepts the right code next.
    expect((await consoleCall(server, admin.verifyTotp.path, { code: '000000' }, cookie)).msg).toBe('动态码错误或已使用');
    const code = codeFor(made.otpauth, server.clock.now());
    expect((await consoleCall(server, admin.verifyTotp.path, { code }, cookie)).code).toBe(1);
    expect(await consoleCall(server, admin.me.path, {}, cookie)).toMatchObject({ code: 1, data: { username: 'kate', role: 'reviewer' } });
    // The same code does not open a second session.
    expect((await consoleCall(server, admin.verifyTotp.path, { code }, made.cookie)).code).toBe(0);

    const stored = await server.app.deps.db.selectFrom('operators').selectAll().where('username', '=', 'kate').executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
    // The secret is taken from the otpauth address given at creation; the stored column must not
    // contain it in readable form.
    expect(stored.totp_secret).not.toContain(new URL(made.otpauth).searchParams.get('secret'));

    // A new password ends the operator's other sessions, not the one that changed it.
    const change = (current: string) => consoleCall(server, admin.changePassword.path, { current, next: 'a brand new password' }, cookie);
    // The refused change leaves the old password in force, or the next call, which gives PASSWORD
    // as the current one, would fail too.
    expect((await change('wrong')).msg).toBe('当前密码错误');
    expect((await change(PASSWORD)).code).toBe(1);
    // The first session still stood at its second factor; now it is gone.
    expect((await consoleCall(server, admin.verifyTotp.path, { code: '000000' }, made.cookie)).msg).toBe('请先登录');
    expect((await consoleCall(server, admin.me.path, {}, cookie)).code).toBe(1);

    // The same cookie is sent again after signing out, so the 401 shows that the session has ended
    // on the server and not just in the browser.
    await consoleCall(server, admin.logout.path, {}, cookie);
    expect((await consoleCall(server, admin.me.path, {}, cookie)).code).toBe(401);
  });

  it('ends the sessions of an operator an admin disables, and writes who did what to the audit log', async () => {
    const boss = await operator(server, 'admin');
    const made = await boss.call<{ id: number; otpauth: string }>(admin.createOperator.path, {
      username: 'finn',
      password: 'a long enough password',
      role: 'finance',
    });
    expect(made.code).toBe(1);
    expect(made.data!.otpauth).toMatch(/^otpauth:\/\/totp\//);
    // Despite its name, this is a second finance operator with a generated username, not the
    // account 'finn' created above. It comes from the helper because the test needs a live session
    // to see ended.
    const finn = await operator(server, 'finance');
    expect((await boss.call(admin.setOperatorDisabled.path, { id: finn.id, disabled: true })).code).toBe(1);
    expect((await finn.call(admin.me.path)).code).toBe(401);
    // An admin cannot disable their own account. The refusal leaves the session working, and the
    // audit calls below still use it.
    expect((await boss.call(admin.setOperatorDisabled.path, { id: boss.id, disabled: true })).code).toBe(0);

    const log = await boss.call<admin.Page<admin.AuditEntry>>(admin.listAudit.path);
    // The log comes newest first and also holds sign-ins and actions from other tests, hence the
    // filter and the slice. The operator made through the helper between the two steps leaves no
    // operator_create row, so the creation of 'finn' is the second entry.
    const byBoss = log.data!.rows.filter((r) => r.action.startsWith('operator_'));
    expect(byBoss.slice(0, 2)).toMatchObject([
      { action: 'operator_disable', target: `operator:${finn.id}`, before: '{"disabled":false}', after: '{"disabled":true}' },
      { action: 'operator_create', target: `operator:${made.data!.id}`, after: '{"username":"finn","role":"finance"}' },
    ]);
    // Filtering by target finds what concerned the operator, whoever did it: the disabling was the
    // admin's act, the sign-in the operator's own.
    const ofFinn = await boss.call<admin.Page<admin.AuditEntry>>(admin.listAudit.path, { target: `operator:${finn.id}` });
    expect(ofFinn.data!.rows.map((r) => r.action)).toEqual(['operator_disable', 'sign_in']);
    // Both names collapse into a set of one, which must be the admin's own username as `me`
    // reports it.
    expect(new Set(byBoss.slice(0, 2).map((r) => r.operator))).toEqual(
      new Set([(await boss.call<admin.OperatorSelf>(admin.me.path)).data!.username]),
    );
  });
});

describe('review queues', () => {
  it('lists founded families oldest first; a refusal needs a reason, which only the founder reads', async () => {
    const reviewer = await operator(server, 'reviewer');
    const [founderA, founderB, other] = [
      await server.newUser('13960000001'),
      await server.newUser('13960000002'),
      await server.newUser('13960000003'),
    ];
    const found = async (u: { token: string }, name: string) => {
      const up = await server.upload<{ url: string }>(u.token, { name: 'f.png', bytes: PNG_1x1 });
      return (await server.call<{ id: number }>('/api/family/creteFamily', { name, thumb: up.data.url, notice: '公告' }, u.token)).data.id;
    };
    // The awaits in an array literal run from left to right, so a is founded before b. The
    // oldest-first check below depends on that.
    const [a, b] = [await found(founderA, '甲家族'), await found(founderB, '乙家族')];
    const pending = await reviewer.call<admin.Page<admin.PendingFamily>>(admin.pendingFamilies.path);
    // The whole queue is compared, so no earlier test may leave a family pending.
    expect(pending.data!.rows.map((r) => [r.id, r.name, r.head_uid])).toEqual([
      [a, '甲家族', founderA.uid],
      [b, '乙家族', founderB.uid],
    ]);

    // A reason of nothing but spaces counts as missing. The refused call changes nothing: the
    // family is still pending and the next call can settle it.
    expect(await reviewer.call(admin.reviewFamily.path, { id: a, approve: false, reason: '  ' })).toMatchObject({
      code: 0,
      msg: '请填写拒绝理由，用户会看到它',
    });
    expect((await reviewer.call(admin.reviewFamily.path, { id: a, approve: false, reason: '名称含广告' })).code).toBe(1);
    expect((await reviewer.call(admin.reviewFamily.path, { id: b, approve: true })).code).toBe(1);
    expect((await reviewer.call<admin.Page<admin.PendingFamily>>(admin.pendingFamilies.path)).data!.rows).toEqual([]);

    // A notice's content is an array, and its text is the first element.
    const notices = async (u: { token: string }) =>
      (await server.call<Array<{ content: string[] }>>('/api/index/getSysNotice', { p: 1 }, u.token)).data.map((n) => n.content[0]);
    expect(await notices(founderA)).toContain('你创建的家族「甲家族」未通过审核：名称含广告');
    expect(await notices(founderB)).toContain('你创建的家族「乙家族」已通过审核');
    // The third user took no part, so no family notice may reach them. The `?.` covers a notice
    // whose content array is empty.
    expect((await notices(other)).filter((t) => t?.includes('家族「'))).toEqual([]);
    // The approved family must appear in the app's list and the refused one must not. The list may
    // hold other families, so it is checked for membership and not compared whole.
    const hall = await server.call<Array<{ id: number }>>('/api/family/getFamilyList', { status: 1, p: 1 }, other.token);
    expect(hall.data.map((f) => f.id)).toEqual(expect.arrayContaining([b]));
    expect(hall.data.map((f) => f.id)).not.toContain(a);

    // One row for two calls: the attempt with the blank reason left no audit entry.
    const log = await server.app.deps.db.selectFrom('audit_log').selectAll().where('target', '=', `family:${a}`).execute();
    expect(log).toMatchObject([{ action: 'family_refuse', operator_id: reviewer.id, after: '{"status":2,"reason":"名称含广告"}' }]);
  });
});

describe('settings', () => {
  it('changes a number setting within its bounds, read where it applies from the next request on', async () => {
    const boss = await operator(server, 'admin');
    // Each case holds the key, the new value and the expected refusal, or null where the change is
    // accepted. The cases build on one another: the maximum price becomes 300 first, so that a
    // minimum of 301 is refused for being above it and 20 is then accepted.
    const cases: Array<[string, number, string | null]> = [
      ['earning_percent', 60, null],
      ['earning_percent', 101, '请输入 0 到 100 之间的数'],
      ['no_such_setting', 1, '没有这项设置'],
      ['date_price_max', 300, null],
      ['date_price_min', 301, '最低价不能高于最高价'],
      ['date_price_min', 20, null],
    ];
    for (const [key, value, refusal] of cases) {
      const reply = await boss.call(admin.updateSetting.path, { key, value });
      // The key and value stand on both sides so that a failure names the case it belongs to.
      expect([key, value, reply.code === 1 ? null : reply.msg]).toEqual([key, value, refusal]);
    }
    // With the percentage at 60, an amount of 100 earns 60. The value is read through the wallet's
    // own function straight after the update, so a stale copy of the old setting would show here.
    expect(await earningsFor(server.app.deps.db, 100)).toBe(60);
    expect(await dateLimits(server.app.deps.db)).toMatchObject({ priceMin: 20, priceMax: 300 });
    const listed = await boss.call<{ numbers: admin.NumberSetting[] }>(admin.listSettings.path);
    expect(listed.data!.numbers.find((n) => n.key === 'earning_percent')?.value).toBe(60);

    const prizes = [
      { name: '谢谢参与', coins: 0, weight: 9 },
      { name: '88金币', coins: 88, weight: 1 },
    ];
    // The only prize has weight 0, which leaves nothing that could be drawn, and the list is
    // refused. In the accepted list a prize may be worth 0 coins as long as there is weight to
    // draw by.
    expect((await boss.call(admin.updateEggPrizes.path, { prizes: [{ name: '空', coins: 0, weight: 0 }] })).code).toBe(0);
    expect((await boss.call(admin.updateEggPrizes.path, { prizes })).code).toBe(1);
    expect((await eggRules(server.app.deps.db)).prizes).toEqual(prizes);

    // The refused value of 101 left no row, so the single entry goes from 100 to 60. Both values
    // are logged as text.
    const log = await server.app.deps.db.selectFrom('audit_log').selectAll().where('target', '=', 'setting:earning_percent').execute();
    expect(log).toMatchObject([{ action: 'setting_update', before: '100', after: '60', operator_id: boss.id }]);
  });

  it('reprices a coin package for the next order, keeping two packages on sale from sharing a price', async () => {
    const boss = await operator(server, 'admin');
    // This function uses `user`, which is declared on the next line, so it may be called only once
    // that line has run.
    const packs = async () =>
      (await server.call<Array<{ id: number; coin: number; money: number }>>('/api/recharge/getChargeList', {}, user.token)).data;
    const user = await server.newUser('13960000010');
    // The package list is compared whole further down, so these two must be the only packages on
    // sale. Prices are stored in cents, while the app is given whole units: 600 cents is listed as
    // 6.
    await server.app.deps.db
      .insertInto('coin_packages')
      .values([
        { coin: 60, money_cents: 600, sort: 1 },
        { coin: 300, money_cents: 3000, sort: 2 },
      ])
      .execute();
    const [first, second] = await packs();
    const update = (id: number, fields: Record<string, number>) =>
      boss.call(admin.updateCatalogue.path, { catalogue: 'coin_package', id, fields });
    // 3000 is the price of the second package, which is still on sale at this point.
    expect((await update(first!.id, { money_cents: 3000 })).msg).toBe('已有上架套餐是这个价格，同价的套餐不能同时上架');
    expect((await update(first!.id, { money_cents: 0 })).msg).toBe('请输入 1 到 100000000 之间的数');
    // A field the catalogue does not have is refused, not silently ignored.
    expect((await update(first!.id, { owner: 1 })).msg).toBe('没有这项设置');
    expect((await update(9999, { coin: 5 })).msg).toBe('该条目不存在');
    expect((await update(first!.id, { money_cents: 500 })).code).toBe(1);
    expect((await update(second!.id, { enabled: 0 })).code).toBe(1);
    // The second package is off sale now, so one remains, and its 500 cents are shown as 5.
    expect(await packs()).toEqual([{ id: first!.id, coin: 60, money: 5 }]);

    // The entry records just the field that changed. The three refused updates of this package
    // left no rows of their own.
    const log = await server.app.deps.db.selectFrom('audit_log').selectAll().where('target', '=', `coin_package:${first!.id}`).execute();
    expect(log).toMatchObject([{ action: 'catalogue_update', before: '{"money_cents":600}', after: '{"money_cents":500}' }]);

    const create = (fields: Record<string, number>) =>
      boss.call<{ id: number }>(admin.createCatalogue.path, { catalogue: 'coin_package', fields });
    // A complete set of fields; the refusals below each spoil one part of it. The order of the
    // keys matters as well, because the audit entry is compared with this object's JSON text.
    const pack = { coin: 1000, money_cents: 9900, sort: 5, enabled: 1 };
    // The first package now costs 500, so the rule against equal prices applies to a new package
    // just as it does to a changed one.
    expect((await create({ ...pack, money_cents: 500 })).msg).toBe('已有上架套餐是这个价格，同价的套餐不能同时上架');
    // The same package without `enabled`: a creation must name every field, and the message says
    // which one is missing.
    expect((await create({ coin: 1000, money_cents: 9900, sort: 5 })).msg).toBe('请填写上架（1 是 0 否）');
    expect((await create({ ...pack, coin: 0 })).msg).toBe('请输入 1 到 10000000 之间的数');
    // Not every catalogue takes new entries. This one is turned down for that reason even though
    // its fields are empty too.
    expect((await boss.call(admin.createCatalogue.path, { catalogue: 'vip_price', fields: {} })).msg).toBe('这个目录不能在这里新增');
    const made = await create(pack);
    expect(made.code).toBe(1);
    // The new package joins the first in the list, its 9900 cents shown as 99, while the disabled
    // second one stays out.
    expect(await packs()).toEqual([
      { id: first!.id, coin: 60, money: 5 },
      { id: made.data!.id, coin: 1000, money: 99 },
    ]);
    const created = await server.app.deps.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', `coin_package:${made.data!.id}`)
      .execute();
    expect(created).toMatchObject([{ action: 'catalogue_create', before: null, after: JSON.stringify(pack) }]);
  });
});

describe('withdrawal review', () => {
  it('holds withdrawals from the threshold up for finance, who pays one through the provider and refuses another with its points back', async () => {
    const db = server.app.deps.db;
    const finance = await operator(server, 'finance');
    const boss = await operator(server, 'admin');
    const user = await server.newUser('13960000020');
    const offers = (await server.call<Array<{ id: number; money: number; scores: number }>>('/api/user/getScoreList', {}, user.token)).data;
    const offer = offers[0]!;
    // Pays in exactly the points two withdrawals of this offer cost, so the final score shows
    // whether one of them came back.
    await transact(db, (trx) =>
      payUser(trx, { to: { uid: user.uid, points: offer.scores * 2 }, reason: 'grant', ref: 'test:points', now: 1 }),
    );
    // The payout account is written straight to the table, since binding one is not what this test
    // is about.
    await db.insertInto('payout_accounts').values({ user_id: user.uid, account: 'u@example.com', bound_at: 1 }).execute();
    // The threshold is set to the very amount of the offer, which checks that an equal amount is
    // held and not just a larger one. Rounding is needed because an amount times 100 can miss the
    // whole number: 1.1 * 100 gives 110.00000000000001.
    expect((await boss.call(admin.updateSetting.path, { key: 'withdraw_review_cents', value: Math.round(offer.money * 100) })).code).toBe(
      1,
    );

    const asked = [
      await server.call<{ status: number }>('/api/user/scoreExchange', { scoreId: offer.id, ref: 'w1' }, user.token),
      await server.call<{ status: number }>('/api/user/scoreExchange', { scoreId: offer.id, ref: 'w2' }, user.token),
    ];
    // Status 0 means the request is still waiting; neither withdrawal has been paid.
    expect(asked.map((r) => r.data.status)).toEqual([0, 0]);
    // Two minutes pass and the retry of pending payouts runs. Withdrawals held for review must
    // come through it untouched, and the queue read next still lists both.
    server.clock.advance(120_000);
    await server.app.services.withdrawals.retryPending();
    const queue = await finance.call<admin.Page<admin.PendingWithdrawal>>(admin.pendingWithdrawals.path);
    const [first, second] = queue.data!.rows;
    expect(queue.data!.rows.map((r) => [r.user_id, r.account])).toEqual([
      [user.uid, 'u@example.com'],
      [user.uid, 'u@example.com'],
    ]);

    expect(await finance.call(admin.reviewWithdrawal.path, { id: first!.id, approve: true })).toMatchObject({
      code: 1,
      data: { status: 1 },
    });
    // Once paid, a withdrawal can no longer be refused; otherwise the user would get the points
    // back on top of the money.
    expect((await finance.call(admin.reviewWithdrawal.path, { id: first!.id, approve: false, reason: '晚了' })).msg).toBe('该提现已处理');
    // The missing reason leaves the withdrawal waiting, so the next call can still refuse it
    // properly.
    expect((await finance.call(admin.reviewWithdrawal.path, { id: second!.id, approve: false })).msg).toBe('请填写拒绝理由，用户会看到它');
    expect((await finance.call(admin.reviewWithdrawal.path, { id: second!.id, approve: false, reason: '账户信息不符' })).code).toBe(1);

    const rows = await db
      .selectFrom('withdrawals')
      .select(['id', 'status', 'payout_no'])
      .where('user_id', '=', user.uid)
      .orderBy('id')
      .execute();
    // The approved withdrawal has a payout number and status 1. The refused one has status 2 and
    // no number.
    expect(rows.map((r) => [r.status, r.payout_no !== null])).toEqual([
      [1, true],
      [2, false],
    ]);
    // The user was given twice the offer's points, two requests took one share each, and the
    // refusal gave one back: 2 - 1 - 1 + 1 leaves one share.
    const score = await db.selectFrom('users').select('score').where('id', '=', user.uid).executeTakeFirstOrThrow();
    expect(score.score).toBe(offer.scores);
    await expectLedgerMatchesBalances(db);
    const notices = (await server.call<Array<{ content: string[] }>>('/api/index/getSysNotice', { p: 1 }, user.token)).data;
    // The list of notices starts with the newest, so the refusal is the first one.
    expect(notices[0]!.content[0]).toBe(`你的 ${offer.money} 元提现未通过审核，积分已退回：账户信息不符`);
  });
});

describe('users', () => {
  it('suspends an account with a reason: its sessions end, its IM socket closes, and it cannot sign in until restored', async () => {
    const reviewer = await operator(server, 'reviewer');
    // The nickname contains % and _, which are wildcards in an SQL LIKE pattern, so the searches
    // below show that they are taken as plain characters.
    const user = await server.newUser('13960000030', { nickname: '100%_小雨' });
    const socket = await server.imOf(user);

    const found = await reviewer.call<admin.Page<admin.UserEntry>>(admin.searchUsers.path, { q: '100%_' });
    // The mobile number is masked to its first three and last four digits, even for the reviewer
    // who searched.
    expect(found.data!.rows.map((r) => [r.id, r.mobile])).toEqual([[user.uid, '139****0030']]);
    expect((await reviewer.call<admin.Page<admin.UserEntry>>(admin.searchUsers.path, { q: '100%x' })).data!.rows).toEqual([]);
    // The full number still finds the user, although results show it masked.
    expect((await reviewer.call<admin.Page<admin.UserEntry>>(admin.searchUsers.path, { q: '13960000030' })).data!.rows).toHaveLength(1);

    expect((await reviewer.call(admin.suspendUser.path, { id: user.uid, reason: '发布广告' })).code).toBe(1);
    // Waits for the server to close the socket. If the suspension left it open, the test would run
    // into its time limit here.
    await socket.closed;
    // The token was valid until the suspension, so the 401 shows that existing sessions end at
    // once and are not left to run out.
    expect((await server.call('/api/user/index', {}, user.token)).code).toBe(401);
    server.clock.advance(61_000);
    // The reviewer's reason is passed on to the user as part of the sign-in error.
    await expect(server.signIn('13960000030')).rejects.toThrow('账号已被封禁：发布广告');
    // An account that is already suspended cannot be suspended again, so the first reason stands.
    // The log below has no row for this attempt.
    expect((await reviewer.call(admin.suspendUser.path, { id: user.uid, reason: '再次' })).code).toBe(0);

    expect((await reviewer.call(admin.restoreUser.path, { id: user.uid })).code).toBe(1);
    server.clock.advance(61_000);
    expect((await server.signIn('13960000030')).uid).toBe(user.uid);
    const log = await server.app.deps.db
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('target', '=', `user:${user.uid}`)
      .orderBy('id')
      .execute();
    expect(log).toEqual([
      { action: 'user_suspend', after: '{"suspended":true,"reason":"发布广告"}' },
      { action: 'user_restore', after: '{"suspended":false}' },
    ]);
  });

  it('shows a user’s orders and ledger with the audit of balance against the sum of rows, and names a row that breaks it', async () => {
    const finance = await operator(server, 'finance');
    const user = await server.newUser('13960000031');
    await server.app.services.wallet.grant(user.uid, 100, 'test:grant');
    const detail = async () => (await finance.call<{ audit: admin.LedgerAudit[] }>(admin.userDetail.path, { id: user.uid })).data!.audit;
    // Both currencies are reported, even the one without a single ledger row, where a balance of 0
    // agrees with a sum of 0.
    expect(await detail()).toEqual([
      { currency: 'money', balance: 100, sum: 100, brokenAt: null, ok: true },
      { currency: 'score', balance: 0, sum: 0, brokenAt: null, ok: true },
    ]);
    // A balance changed outside the ledger is what the audit is for.
    await server.app.deps.db.updateTable('users').set({ money: 150 }).where('id', '=', user.uid).execute();
    // The balance is now 150 while the ledger rows still add up to 100, and the audit reports the
    // difference without correcting either figure.
    expect((await detail())[0]).toMatchObject({ balance: 150, sum: 100, ok: false });
    const ledger = await finance.call<admin.Page<admin.LedgerRow>>(admin.userLedger.path, { id: user.uid });
    // The row's own balance stays at the 100 recorded with the grant; the later change to the
    // user's balance does not reach into the ledger.
    expect(ledger.data!.rows).toMatchObject([{ currency: 'money', kind: 'grant', kind_text: '系统赠送', amount: 100, balance: 100 }]);
  });
});

describe('reports', () => {
  it('settles every open report of a target at once: a post upheld is taken down, a user dismissed tells each reporter why', async () => {
    const reviewer = await operator(server, 'reviewer');
    const [author, one, two] = [
      await server.newUser('13960000040'),
      await server.newUser('13960000041'),
      await server.newUser('13960000042'),
    ];
    const postId = (await server.call<{ id: number }>('/api/dynamics/setDynamic', { content: '加微信领红包' }, author.token)).data.id;
    // Adds a reason to the table for the given kind of report and returns its id, which a report
    // has to quote.
    const reasonOf = async (status: string) =>
      (await server.app.deps.db.insertInto('report_reasons').values({ status, name: '广告' }).returning('id').executeTakeFirstOrThrow()).id;
    const report = (u: { token: string }, status: string, id: number, reportId: number) =>
      server.call('/api/report/report', { status, id, reportId }, u.token);
    const [postReason, userReason] = [await reasonOf('dynamic'), await reasonOf('user')];
    // The reports are sent one after another, not in parallel, because the queue is expected to
    // list them in the order they arrived.
    for (const u of [one, two]) expect((await report(u, 'dynamic', postId, postReason)).code).toBe(1);
    expect((await report(one, 'user', author.uid, userReason)).code).toBe(1);

    const open = (await reviewer.call<admin.Page<admin.OpenReport>>(admin.openReports.path)).data!.rows;
    // A report on a user has no post content, so the target's name is compared instead. Here it is
    // the author's default nickname, which ends in the last four digits of the mobile number.
    expect(open.map((r) => [r.kind, r.reporter_uid, r.post_content ?? r.target_name])).toEqual([
      ['dynamic', one.uid, '加微信领红包'],
      ['dynamic', two.uid, '加微信领红包'],
      ['user', one.uid, '用户0040'],
    ]);
    // The id names one report, but the decision covers the target: both users reported this post,
    // so two reports are settled.
    expect(await reviewer.call(admin.settleReport.path, { id: open[0]!.id, approve: true })).toMatchObject({
      code: 1,
      data: { reports: 2 },
    });
    // The second report on the post was closed by the decision on the first and cannot be decided
    // again.
    expect((await reviewer.call(admin.settleReport.path, { id: open[1]!.id, approve: true })).msg).toBe('该举报已处理');
    // Upholding the report took the post down, so a reader can no longer open it.
    expect((await server.call('/api/dynamics/getDynamicInfo', { id: postId }, one.token)).code).toBe(0);
    expect((await reviewer.call(admin.settleReport.path, { id: open[2]!.id, approve: false, reason: '未发现违规' })).code).toBe(1);
    expect((await reviewer.call<admin.Page<admin.OpenReport>>(admin.openReports.path)).data!.rows).toEqual([]);

    const notices = async (u: { token: string }) =>
      (await server.call<Array<{ content: string[] }>>('/api/index/getSysNotice', { p: 1 }, u.token)).data
        .map((n) => n.content[0])
        .slice(0, 2);
    // Newest first: the dismissal came after the upheld report. The dismissal notice carries the
    // reviewer's reason, while the upheld one has a fixed text.
    expect(await notices(one)).toEqual(['你的举报经核实未成立：未发现违规', '你的举报已核实并处理，感谢你的反馈']);
    expect((await notices(two))[0]).toBe('你的举报已核实并处理，感谢你的反馈');
    // A settled report no longer stands in the way of a new one.
    expect((await report(one, 'user', author.uid, userReason)).code).toBe(1);
  });
});

describe('publishing', () => {
  it('stores an article as the sanitiser leaves it, and sends notices and ticker lines to everyone', async () => {
    const boss = await operator(server, 'admin');
    const reader = await server.newUser('13960000050');
    // Mixes markup worth keeping with a script element, two event handler attributes and a
    // javascript: link, so one article tests both what stays and what is removed.
    const html =
      '<h2>充值协议</h2><p onclick="steal()">第一条<img src="x" onerror="steal()"></p><script>steal()</script><a href="javascript:steal()">链接</a>';
    const saved = await boss.call<admin.ArticleEntry>(admin.saveArticle.path, { id: 7, name: '用户充值协议', content: html });
    expect(saved.code).toBe(1);
    const shown = await server.call<{ content: string }>('/api/article/getArticle', { id: 7 });
    // The operator gets back the content as stored, so what the console shows after saving is what
    // the app's readers see.
    expect(shown.data.content).toBe(saved.data!.content);
    expect(shown.data.content).toContain('<h2>充值协议</h2>');
    expect(shown.data.content).not.toMatch(/script|onclick|onerror|javascript:/);

    // The socket has to be open before the broadcast goes out, because the ticker line is looked
    // for among the messages it receives.
    const socket = await server.imOf(reader);
    expect((await boss.call(admin.publishNotice.path, { sender: 'Ombrin官方', text: '春节活动开始啦' })).code).toBe(1);
    expect((await boss.call(admin.publishBroadcast.path, { text: '今晚八点抽大奖' })).code).toBe(1);
    const notices = (await server.call<Array<{ sender: string; content: string[] }>>('/api/index/getSysNotice', { p: 1 }, reader.token))
      .data;
    expect(notices[0]).toMatchObject({ sender: 'Ombrin官方', content: ['春节活动开始啦'] });
    // The line may arrive some time after the HTTP reply, hence the polling. It is looked for in
    // each message's JSON text, so the check does not depend on the shape of the message.
    await expect.poll(() => socket.messages().some((m) => JSON.stringify(m).includes('今晚八点抽大奖'))).toBe(true);
    socket.close();
  });
});

describe('photo review', () => {
  it('lists album photos waiting oldest first, approves one and refuses another with the reason its owner reads', async () => {
    const reviewer = await operator(server, 'reviewer');
    const owner = await server.newUser('13960000060');
    // Uploading stores the file, and the second call puts it into the album. The photo waits for
    // review only after that second step.
    const add = async () => {
      const up = await server.upload<{ url: string }>(owner.token, { name: 'p.png', bytes: PNG_1x1 });
      expect((await server.call('/api/user/uploadphoto', { thumb: up.data.url }, owner.token)).code).toBe(1);
    };
    await add();
    await add();
    // Other tests share the queue, so it is narrowed down to this owner's photos before they are
    // counted.
    const waiting = (await reviewer.call<admin.Page<admin.PendingPhoto>>(admin.pendingPhotos.path)).data!.rows.filter(
      (p) => p.user_id === owner.uid,
    );
    expect(waiting).toHaveLength(2);
    expect((await reviewer.call(admin.reviewPhoto.path, { id: waiting[0]!.id, approve: true })).code).toBe(1);
    // A refusal without a reason changes nothing; the same photo is refused with a reason on the
    // next line.
    expect((await reviewer.call(admin.reviewPhoto.path, { id: waiting[1]!.id, approve: false })).msg).toBe('请填写拒绝理由，用户会看到它');
    expect((await reviewer.call(admin.reviewPhoto.path, { id: waiting[1]!.id, approve: false, reason: '请上传本人照片' })).code).toBe(1);
    expect(
      (await reviewer.call<admin.Page<admin.PendingPhoto>>(admin.pendingPhotos.path)).data!.rows.filter((p) => p.user_id === owner.uid),
    ).toEqual([]);
    const stored = await server.app.deps.db
      .selectFrom('photos')
      .select(['status', 'reason'])
      .where('user_id', '=', owner.uid)
      .orderBy('id')
      .execute();
    // Ordered by id, the rows line up with the oldest-first queue: the first was approved and has
    // an empty reason, the second was refused and keeps the reason its owner reads.
    expect(stored).toEqual([
      { status: 1, reason: '' },
      { status: 2, reason: '请上传本人照片' },
    ]);
  });
});

describe('verification review', () => {
  it('lists a real-name submission with its number masked, refuses with the reason the user reads, then approves', async () => {
    // The fixed username lets the audit trail at the end be compared by name.
    const reviewer = await operator(server, 'reviewer', { username: 'vera' });
    const user = await server.newUser('13960000070');
    const picture = async () => (await server.upload<{ url: string }>(user.token, { name: 'c.png', bytes: PNG_1x1 })).data.url;
    const [front, verso] = [await picture(), await picture()];
    // Sends the same details each time it is called. The test uses it again after the refusal,
    // when a new submission must be accepted.
    const submit = () =>
      server.call(
        '/api/user/realNameAuth',
        { name: '王小海', idcard: '46010019900307127X', cardFront: front, cardVerso: verso },
        user.token,
      );
    const waiting = async () =>
      (await reviewer.call<admin.Page<admin.PendingVerification>>(admin.pendingVerifications.path)).data!.rows.filter(
        (v) => v.user_id === user.uid,
      );
    expect((await submit()).code).toBe(1);
    const [first] = await waiting();
    // The masked name keeps its first character and the masked number its first and last. The
    // pictures are listed front side first.
    expect(first).toMatchObject({ kind: 'realname', name: '王**', idcard: '4****************X', pictures: [front, verso] });
    // Searches the whole list as JSON text, so the full number would be caught in whichever field
    // it turned up.
    expect(JSON.stringify(await waiting())).not.toContain('46010019900307127X');

    expect((await reviewer.call(admin.reviewVerification.path, { id: first!.id, approve: false })).msg).toBe(
      '请填写拒绝理由，用户会看到它',
    );
    // The user reads the whole reason, however long the console lets it be.
    const reason = `证件照模糊，${'请在光线充足处重新拍摄身份证正反两面，'.repeat(12)}`.slice(0, admin.REFUSAL_REASON_MAX);
    // The reason was cut to exactly the longest length allowed, so one more character puts it
    // over. This version is refused and the next call accepts the shorter one, which tests the
    // limit from both sides.
    const tooLong = { id: first!.id, approve: false, reason: `${reason}。` };
    expect((await reviewer.call(admin.reviewVerification.path, tooLong)).msg).toBe(`理由最多 ${admin.REFUSAL_REASON_MAX} 字`);
    expect((await reviewer.call(admin.reviewVerification.path, { id: first!.id, approve: false, reason })).code).toBe(1);
    // A settled submission cannot be turned around later; approval takes a new submission with its
    // own id.
    expect((await reviewer.call(admin.reviewVerification.path, { id: first!.id, approve: true })).msg).toBe('该审核已处理');
    expect(await waiting()).toEqual([]);
    // Status 3 stands for refused, and the reason comes back at full length. After the approval
    // below the status is 2 and the reason is empty again.
    expect((await server.call('/api/user/realNameState', {}, user.token)).data).toMatchObject({ status: 3, reason });

    expect((await submit()).code).toBe(1);
    const [second] = await waiting();
    expect((await reviewer.call(admin.reviewVerification.path, { id: second!.id, approve: true })).code).toBe(1);
    expect((await server.call('/api/user/realNameState', {}, user.token)).data).toMatchObject({ status: 2, reason: '' });
    const boss = await operator(server, 'admin');
    // The trail of the first submission holds the refusal alone. The calls that were turned down
    // left no rows, and the approval belongs to the second submission.
    const trail = (await boss.call<admin.Page<admin.AuditEntry>>(admin.listAudit.path, { target: `verification:${first!.id}` })).data!.rows;
    expect(trail.map((e) => [e.action, e.operator])).toEqual([['verification_refuse', 'vera']]);
  });
});

describe('feedback replies', () => {
  it('lists unanswered feedback with its picture and takes it off once answered', async () => {
    const reviewer = await operator(server, 'reviewer');
    const user = await server.newUser('13960000071');
    const image = (await server.upload<{ url: string }>(user.token, { name: 'f.png', bytes: PNG_1x1 })).data.url;
    expect((await server.call('/api/user/feedback', { content: '闪退了', image }, user.token)).code).toBe(1);
    // Narrowed down to this user's feedback, as the queue is shared with the rest of the file.
    const open = async () =>
      (await reviewer.call<admin.Page<admin.OpenFeedback>>(admin.openFeedback.path)).data!.rows.filter((f) => f.user_id === user.uid);
    const [item] = await open();
    expect(item).toMatchObject({ content: '闪退了', image });
    // Spaces alone do not count as a reply, and the feedback stays open for the real answer two
    // calls later.
    expect((await reviewer.call(admin.replyFeedback.path, { id: item!.id, reply: '  ' })).msg).toBe('请填写回复内容（1000 字以内）');
    expect((await reviewer.call(admin.replyFeedback.path, { id: 999_999, reply: '好的' })).msg).toBe('反馈不存在');
    expect((await reviewer.call(admin.replyFeedback.path, { id: item!.id, reply: '已修复，请更新' })).code).toBe(1);
    expect(await open()).toEqual([]);
    const stored = await server.app.deps.db
      .selectFrom('feedback')
      .select(['status', 'reply'])
      .where('id', '=', item!.id)
      .executeTakeFirst();
    // The answer is stored on the feedback row itself, where status 1 takes it off the open list.
    expect(stored).toEqual({ status: 1, reply: '已修复，请更新' });
  });
});

describe('help entries', () => {
  it('adds a category and a sanitised answer the app shows and finds, keeps the tree two deep, and deletes only empty categories', async () => {
    const a = await operator(server, 'admin');
    const save = (p: Record<string, unknown>) => a.call<admin.HelpEntryRow>(admin.saveHelpEntry.path, p);
    // An entry saved without a parent is a category. It has no parent id, and its content is
    // empty.
    const category = (await save({ name: '提现问题' })).data!;
    expect(category).toMatchObject({ parent_id: null, content: '' });
    const question = (
      await save({
        parent_id: category.id,
        name: '提现多久到账',
        content: '<p>一般<b>两小时</b>内</p><script>alert(1)</script><img src=x onerror="alert(2)">',
      })
    ).data!;
    // The script element and the event handler are gone from the reply, while harmless markup such
    // as the bold text is kept.
    expect(question.content).not.toMatch(/script|onerror/);
    expect(question.content).toContain('<b>两小时</b>');

    const user = await server.newUser('13960000072');
    // The app serves the same cleaned content that the console got back when saving.
    expect((await server.call('/api/user/getHelpInfo', { helpId: question.id }, user.token)).data).toMatchObject({
      name: '提现多久到账',
      content: question.content,
    });
    const found = await server.call<{ id: number }[]>('/api/user/searchFAQ', { keyword: '到账' }, user.token);
    expect(found.data.map((e) => e.id)).toContain(question.id);

    // A question cannot be a parent, which is what keeps the tree at two levels.
    expect((await save({ parent_id: question.id, name: '嵌套' })).msg).toBe('请选择一个分类');
    // Giving a category a parent would make it a question, so this is refused. The category names
    // itself as the parent here, which would also make a loop.
    expect((await save({ id: category.id, parent_id: category.id, name: '提现问题' })).msg).toBe('分类和问题不能互相转换');
    // Leaving out the parent would turn the question into a category, and that is refused as well.
    expect((await save({ id: question.id, name: '变成分类' })).msg).toBe('分类和问题不能互相转换');
    expect((await save({ id: 999_999, name: '不存在' })).msg).toBe('条目不存在');
    // The new name no longer contains the searched word, so the search that follows must come back
    // empty. It would still find the entry if the search used the old name.
    expect((await save({ id: question.id, parent_id: category.id, name: '提现何时到账', content: '<p>两小时</p>' })).code).toBe(1);
    expect((await server.call('/api/user/searchFAQ', { keyword: '多久' }, user.token)).data).toEqual([]);

    const remove = (id: number) => a.call(admin.deleteHelpEntry.path, { id });
    // A category goes only when it is empty, so the question has to be deleted before the same
    // call succeeds.
    expect((await remove(category.id)).msg).toBe('分类下还有问题，请先删除或移走它们');
    expect((await remove(question.id)).code).toBe(1);
    expect((await remove(category.id)).code).toBe(1);
    expect((await server.call('/api/user/getHelpInfo', { helpId: question.id }, user.token)).msg).toBe('问题不存在');
    expect((await server.call('/api/user/searchFAQ', { keyword: '到账' }, user.token)).data).toEqual([]);
    const trail = (await a.call<admin.Page<admin.AuditEntry>>(admin.listAudit.path, { target: `help:${question.id}` })).data!.rows;
    // Newest first: the deletion, the renaming and the creation. The refused attempt to turn this
    // question into a category left no row.
    expect(trail.map((e) => e.action)).toEqual(['help_delete', 'help_save', 'help_save']);
  });
});

describe('membership levels and privileges', () => {
  it('renames and reorders levels as the app lists them, keeping each place held once, with both levels audited', async () => {
    const boss = await operator(server, 'admin');
    const user = await server.newUser('13960000090');
    const listed = async () =>
      (await server.call<Array<{ id: number; name: string }>>('/api/index/getVipList', {}, user.token)).data.map((l) => l.name);
    // The levels as they stand before any change. The checks below take names, ids and the number
    // of levels from this copy, and the last step restores the first name from it.
    const { levels } = (await boss.call<{ levels: admin.VipLevelEntry[] }>(admin.listMembership.path)).data!;
    const [first, second] = levels;
    const save = (id: number, name: string, sort: number) => boss.call(admin.saveVipLevel.path, { id, name, sort });

    // The banner is drawn from the name as it stands, which an operator may fill with markup.
    expect((await save(first!.id, '男<爵>&', 0)).code).toBe(1);
    const shown = (await server.call<Array<{ name: string; image: string }>>('/api/index/getVipList', {}, user.token)).data[0]!;
    expect(shown.name).toBe('男<爵>&');
    // The app is given a full address, but the injected request needs just its path.
    const banner = await server.app.inject({ method: 'GET', url: new URL(shown.image).pathname });
    expect([banner.statusCode, banner.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    // The banner is SVG, so <, > and & in the name must be escaped or they would be read as
    // markup. A sort of 0 is shown as V1: the number is the place plus one.
    expect(banner.body).toContain('>V1 男&lt;爵&gt;&amp;</text>');
    expect((await server.app.inject({ method: 'GET', url: '/vip/levels/9999/banner.svg' })).statusCode).toBe(404);
    expect((await save(first!.id, '男爵', 0)).code).toBe(1);
    expect((await listed())[0]).toBe('男爵');

    // An operator's own banner replaces the drawn one until it is taken back to ''.
    const bannerOf = async () => (await server.call<Array<{ image: string }>>('/api/index/getVipList', {}, user.token)).data[0]!.image;
    // Saves the level with a banner picture; an empty string takes the picture away again.
    const withImage = (image: string) => boss.call(admin.saveVipLevel.path, { id: first!.id, name: '男爵', sort: 0, image });
    // A path that no operator uploaded is refused, so a level cannot point at just any file.
    expect((await withImage('/uploads/image/someone-elses.png')).msg).toBe('请先上传横幅图片');
    // The picture travels as a multipart body, which consoleCall cannot send, so the request is
    // put together by hand with the console header and the cookie.
    const { body, contentType } = multipartBody(
      {},
      { name: 'banner.png', bytes: fs.readFileSync(path.join(import.meta.dirname, 'fixtures/media/pixel.png')) },
    );
    const uploaded = await server.app.inject({
      method: 'POST',
      url: admin.uploadPicture.path,
      payload: body,
      headers: { 'content-type': contentType, 'x-ombrin-console': '1', cookie: boss.cookie },
    });
    const picture = (uploaded.json() as admin.AdminReply<{ url: string }>).data!.url;
    expect((await withImage(picture)).code).toBe(1);
    // The stored value is a path and the app receives a full address, so only the ending is
    // compared.
    expect(await bannerOf()).toMatch(new RegExp(`${picture}$`));
    expect((await withImage('')).code).toBe(1);
    expect(await bannerOf()).toMatch(/\/vip\/levels\/\d+\/banner\.svg$/);
    expect((await save(first!.id, '男爵', 1)).code).toBe(1);
    // Moving the first level to place 1 moves the second to place 0: the two swap, and neither
    // place is held twice.
    expect((await listed()).slice(0, 2)).toEqual([second!.name, '男爵']);
    const sorts = (await server.app.deps.db.selectFrom('vip_levels').select('sort').orderBy('sort').execute()).map((r) => r.sort);
    // After the move the places still run from 0 upwards without a gap or a repeat.
    expect(sorts).toEqual(levels.map((_, i) => i));

    // Places count from 0, so the number of levels is already one past the last valid place.
    expect((await save(first!.id, '男爵', levels.length)).msg).toBe(`排序请填 0 到 ${levels.length - 1}，0 为第一位（V1）`);
    expect((await save(9999, '男爵', 0)).msg).toBe('该等级不存在');
    expect((await save(first!.id, '   ', 0)).msg).toBe('请填写等级名称（20 字以内）');

    const log = await server.app.deps.db
      .selectFrom('audit_log')
      .select(['target', 'before', 'after'])
      .where('action', '=', 'vip_level_update')
      .orderBy('id')
      .execute();
    // The move wrote two entries, one for each level that changed place: the moved one from 0 to 1
    // and the displaced one from 1 to 0. The refused saves after it added none, so these are still
    // the last two rows.
    expect(log.slice(-2).map((r) => [r.target, JSON.parse(r.before!).sort, JSON.parse(r.after!).sort])).toEqual([
      [`vip_level:${first!.id}`, 0, 1],
      [`vip_level:${second!.id}`, 1, 0],
    ]);
    // The oldest entry is the first renaming, so its earlier state holds the seeded name.
    expect(JSON.parse(log[0]!.before!).name).toBe(first!.name);
    // Back as seeded, for the tests that buy by name.
    await save(first!.id, first!.name, 0);
  });

  it('adds, edits and removes privileges the membership centre shows, refusing a code the app has no icon for', async () => {
    const boss = await operator(server, 'admin');
    const user = await server.newUser('13960000091');
    const { levels } = (await boss.call<{ levels: admin.VipLevelEntry[] }>(admin.listMembership.path)).data!;
    // Takes a place counted from 0, while min_level counts from 1. Place 0 is therefore the level
    // a min_level of 1 refers to.
    const shown = async (place: number) =>
      (
        await server.call<{ rightdata: Array<{ text: string; image: string }> }>(
          '/api/index/getVipInfo',
          { id: levels[place]!.id },
          user.token,
        )
      ).data.rightdata;
    const right = { min_level: 2, code: 'car', text: '豪华座驾', intro: '进场开豪车' };
    const save = (fields: Record<string, unknown>) => boss.call<admin.VipRightEntry>(admin.saveVipRight.path, fields);

    // This and the next two calls each change one thing in a valid privilege: the icon code, a
    // level one above the highest, and an id that does not exist.
    expect((await save({ ...right, code: 'rocket' })).msg).toBe('没有这种特权图标，请从列表中选择');
    expect((await save({ ...right, min_level: levels.length + 1 })).msg).toBe(`最低等级请选 V1 到 V${levels.length}`);
    expect((await save({ ...right, id: 9999 })).msg).toBe('该特权不存在');
    const made = await save(right);
    expect(made.code).toBe(1);
    const id = made.data!.id;
    // With a minimum level of 2 the privilege is missing at place 0, which is V1, and present at
    // place 1, which is V2.
    expect((await shown(0)).map((r) => r.text)).not.toContain('豪华座驾');
    // The operator supplies a code and no picture; the app's image address is built from that
    // code.
    expect((await shown(1)).find((r) => r.text === '豪华座驾')?.image).toMatch(/\/static\/vip\/right-car\.svg$/);

    // Saving with an id edits the existing privilege. Lowering the minimum to 1 makes it show at
    // the first level too.
    expect((await save({ ...right, id, min_level: 1, text: '座驾体验' })).code).toBe(1);
    expect((await shown(0)).map((r) => r.text)).toContain('座驾体验');
    expect((await boss.call(admin.deleteVipRight.path, { id })).code).toBe(1);
    // Checked at the highest level, which meets any allowed minimum, so a privilege missing here
    // has really been removed.
    expect((await shown(levels.length - 1)).map((r) => r.text)).not.toContain('座驾体验');
    expect((await boss.call(admin.deleteVipRight.path, { id })).msg).toBe('该特权不存在');

    const log = await server.app.deps.db
      .selectFrom('audit_log')
      .select(['action', 'before', 'after'])
      .where('target', '=', `vip_right:${id}`)
      .orderBy('id')
      .execute();
    // A creation has no earlier state and a deletion no later one. The `&&` passes that null
    // through so that JSON.parse and the property read are skipped.
    expect(log.map((r) => [r.action, r.before && JSON.parse(r.before).text, r.after && JSON.parse(r.after).text])).toEqual([
      ['vip_right_create', null, '豪华座驾'],
      ['vip_right_update', '豪华座驾', '座驾体验'],
      ['vip_right_delete', '座驾体验', null],
    ]);
  });
  it('raises a decoration’s minimum level, and members below it stop wearing it at once', async () => {
    const boss = await operator(server, 'admin');
    const db = server.app.deps.db;
    const { decorations } = (await boss.call<{ decorations: admin.VipDecorationEntry[] }>(admin.listMembership.path)).data!;
    // The frame has to start at minimum level 1 so that both members below can put it on before
    // the minimum goes up.
    const frame = decorations.find((d) => d.kind === 'frame' && d.min_level === 1)!;
    // Makes a member of the given level who is wearing the frame. The level is written straight to
    // the users table, with no purchase involved.
    const wearer = async (mobile: string, vip: number) => {
      const u = await server.newUser(mobile);
      await db.updateTable('users').set({ vip }).where('id', '=', u.uid).execute();
      expect((await server.call('/api/user/usePri', { priId: frame.id }, u.token)).code).toBe(1);
      return u;
    };
    // One member at level 1 and one at level 2: raising the minimum to 2 must affect the first and
    // leave the second alone.
    const [low, high] = [await wearer('13960000092', 1), await wearer('13960000093', 2)];
    const save = (min_level: number, id = frame.id) => boss.call(admin.saveVipDecoration.path, { id, min_level });
    expect((await save(99)).msg).toMatch(/^最低等级请选 V1 到 V\d$/);
    expect((await save(2, 9999)).msg).toBe('装扮不存在');
    expect((await save(2)).code).toBe(1);

    // What a member wears is recorded in two places, the frame on the user row and a row in
    // decorations_in_use. Both are read, because clearing just one would leave the two
    // disagreeing.
    const worn = async (u: { uid: number }) => {
      const user = await db.selectFrom('users').select('frame_gif').where('id', '=', u.uid).executeTakeFirstOrThrow();
      const inUse = await db.selectFrom('decorations_in_use').select('decoration_id').where('user_id', '=', u.uid).execute();
      return [user.frame_gif === frame.image, inUse.length];
    };
    expect([await worn(low), await worn(high)]).toEqual([
      [false, 0],
      [true, 1],
    ]);
    // The member who lost the frame cannot put it back on, since the new minimum holds for wearing
    // it from now on.
    expect((await server.call('/api/user/usePri', { priId: frame.id }, low.token)).msg).toBe('当前贵族等级不能使用该装扮');
    const log = await db.selectFrom('audit_log').select(['before', 'after']).where('target', '=', `vip_decoration:${frame.id}`).execute();
    // A single entry from 1 to 2: neither of the refused saves was logged.
    expect(log.map((r) => [JSON.parse(r.before!).min_level, JSON.parse(r.after!).min_level])).toEqual([[1, 2]]);
    // Puts the minimum back to 1, since the server is shared. It runs after the log check, which
    // expects just one entry.
    await save(1);
  });
});

describe('catalogue pictures', () => {
  const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures/media', name));

  // Sends a file as the given operator. It builds a multipart request itself because consoleCall
  // sends JSON, and it returns the reply without checking it, so that refusals can be tested too.
  async function uploadAs(who: ConsoleClient, file: { name: string; bytes: Buffer }) {
    const { body, contentType } = multipartBody({}, file);
    const res = await server.app.inject({
      method: 'POST',
      url: admin.uploadPicture.path,
      payload: body,
      headers: { 'content-type': contentType, 'x-ombrin-console': '1', cookie: who.cookie },
    });
    return res.json() as Promise<admin.AdminReply<{ url: string; fullurl: string }>>;
  }

  // Lists the entries for a target oldest first, the reverse of the console's own audit list.
  const auditOf = (target: string) =>
    server.app.deps.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', target).orderBy('id').execute();

  it('takes an operator picture the way the app takes uploads, and refuses anything else in words the operator reads', async () => {
    const boss = await operator(server, 'admin');
    const png = await uploadAs(boss, { name: 'banner.png', bytes: fixture('pixel.png') });
    expect(png.code).toBe(1);
    // A picture uploaded by an operator belongs to no app user, so its user_id is null.
    const stored = await server.app.deps.db.selectFrom('uploads').selectAll().where('url', '=', png.data!.url).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ user_id: null, kind: 'image', mime: 'image/png' });
    expect((await server.app.inject({ method: 'GET', url: png.data!.url })).headers['content-type']).toBe('image/png');
    expect(await auditOf(`upload:${png.data!.url}`)).toMatchObject([{ action: 'picture_upload' }]);

    // Named as pictures, they are not: the bytes decide.
    for (const [name, file] of [
      ['drawing.png', 'drawing.svg'],
      ['tone.png', 'tone.mp3'],
      ['note.jpg', 'note.txt'],
    ]) {
      const reply = await uploadAs(boss, { name, bytes: fixture(file) });
      // The fixture's name stands on both sides so that a failure shows which file was let
      // through.
      expect([file, reply.msg]).toEqual([file, '请上传 JPG、PNG、GIF 或 WebP 格式的图片']);
    }
    // A picture's limit holds for whatever arrives.
    const huge = Buffer.concat([fixture('tone.wav'), Buffer.alloc(server.app.deps.config.upload.imageMaxBytes)]);
    // The file holds a full limit's worth of zero bytes after the audio data, so it is over the
    // limit by the length of that data. It is not a picture either, and the answer is about its
    // size.
    expect((await uploadAs(boss, { name: 'big.png', bytes: huge })).msg).toBe('文件过大');
    expect((await boss.call(admin.uploadPicture.path, {})).msg).toBe('请选择文件');
    // The picture is one that was accepted from the admin, so the refusal is down to the
    // reviewer's role.
    const reviewer = await operator(server, 'reviewer');
    expect((await uploadAs(reviewer, { name: 'banner.png', bytes: fixture('pixel.png') })).code).toBe(403);
  });

  it('adds an advertisement the app’s carousel shows, with a safe link, and replaces its picture with the old one on record', async () => {
    const boss = await operator(server, 'admin');
    const user = await server.newUser('13960000901');
    // The list sits inside the reply's own data, hence the doubled `data`.
    const carousel = async () =>
      (
        await server.call<{ data: Array<{ id: number; name: string; imageurl: string; url: string }> }>(
          '/api/adszone/getAdsById',
          { id: 6 },
          user.token,
        )
      ).data.data;
    const first = (await uploadAs(boss, { name: 'a.png', bytes: fixture('pixel.png') })).data!.url;
    // A genuine upload, but made by an app user. It is used below to show that an advertisement
    // accepts operator pictures only.
    const own = (await server.upload<{ url: string }>(user.token, { name: 'mine.png', bytes: PNG_1x1 })).data.url;
    const ad = { zone_id: 6, name: '新春充值送好礼', imageurl: first, url: '', sort: 0, enabled: 1 };
    const create = (fields: Record<string, unknown>) => boss.call<{ id: number }>(admin.createCatalogue.path, { catalogue: 'ad', fields });

    // Each entry changes one field of the valid advertisement. Among the links, a leading // and a
    // leading /\ look like paths inside the app, but browsers read both as the address of another
    // site. Numbers are not converted: the text '1' is refused just like 1.5. A name of 41
    // characters is one over the limit.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ url: 'javascript:alert(1)' }, '链接须为 http:// 或 https:// 开头的网址，或以 / 开头的应用内路径'],
      [{ url: '//evil.example/x' }, '链接须为 http:// 或 https:// 开头的网址，或以 / 开头的应用内路径'],
      [{ url: '/\\evil.example' }, '链接须为 http:// 或 https:// 开头的网址，或以 / 开头的应用内路径'],
      [{ url: 'https://a.example/ x' }, '链接须为 http:// 或 https:// 开头的网址，或以 / 开头的应用内路径'],
      [{ zone_id: 7 }, '请从列表中选择广告位'],
      [{ imageurl: own }, '请先上传图片'],
      [{ imageurl: 'https://tracker.example/p.png' }, '请先上传图片'],
      [{ imageurl: '' }, '请填写图片'],
      [{ name: '   ' }, '请填写名称'],
      [{ name: 'x'.repeat(41) }, '名称须为 1 到 40 个字'],
      [{ sort: 1.5 }, '排序须为整数'],
      [{ sort: '1' }, '排序须为整数'],
    ];
    for (const [change, msg] of refusals) expect([change, (await create({ ...ad, ...change })).msg]).toEqual([change, msg]);
    // None of the refused calls left anything in this zone, which must also have been empty before
    // the test.
    expect(await carousel()).toEqual([]);

    const made = await create({ ...ad, url: '/pages/my/vip?from=ad' });
    expect(made.code).toBe(1);
    const linked = await create({ ...ad, name: '会员', url: 'https://ombrin.example/vip', sort: 1 });
    expect(linked.code).toBe(1);
    const shown = await carousel();
    // The two come back in the order of their sort values, 0 and then 1, with their links
    // unchanged.
    expect(shown.map((r) => [r.id, r.name, r.url])).toEqual([
      [made.data!.id, '新春充值送好礼', '/pages/my/vip?from=ad'],
      [linked.data!.id, '会员', 'https://ombrin.example/vip'],
    ]);
    // The picture is stored as a path, and the app receives it as a full address that ends in that
    // path.
    expect(shown[0]!.imageurl).toMatch(new RegExp(`^https?://[^/]+${first}$`));

    const second = (await uploadAs(boss, { name: 'b.jpg', bytes: fixture('pixel.jpg') })).data!.url;
    const replace = { catalogue: 'ad', id: made.data!.id, fields: { imageurl: second } };
    expect((await boss.call(admin.updateCatalogue.path, replace)).code).toBe(1);
    expect((await carousel())[0]!.imageurl.endsWith(second)).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: second })).headers['content-type']).toBe('image/jpeg');
    // The entries are compared as JSON text, so key order counts. Overwriting url after the spread
    // keeps its position, which makes the text match. The update names just the picture, old and
    // new, and so keeps the replaced one on record.
    expect(await auditOf(`ad:${made.data!.id}`)).toMatchObject([
      { action: 'catalogue_create', before: null, after: JSON.stringify({ ...ad, url: '/pages/my/vip?from=ad' }) },
      { action: 'catalogue_update', before: JSON.stringify({ imageurl: first }), after: JSON.stringify({ imageurl: second }) },
    ]);
  });

  it('adds a gift the app’s gift panel offers with its picture served, and shows a replaced picture from then on', async () => {
    const boss = await operator(server, 'admin');
    const user = await server.newUser('13960000902');
    const panel = async () =>
      (
        await server.call<Array<{ id: number; name: string; thumb: string; gif: string; needcoin: number; swftime: number }>>(
          '/api/gift/getGift',
          {},
          user.token,
        )
      ).data;
    const picture = (await uploadAs(boss, { name: 'gift.png', bytes: fixture('pixel.png') })).data!.url;
    const gift = { name: '新年福袋', thumb: picture, needcoin: 88, swftime: 4, sort: 99, enabled: 1 };
    // A value of undefined is dropped when the body is turned into JSON, so the server sees a gift
    // without a picture.
    expect((await boss.call(admin.createCatalogue.path, { catalogue: 'gift', fields: { ...gift, thumb: undefined } })).msg).toBe(
      '请填写图片',
    );
    const made = await boss.call<{ id: number }>(admin.createCatalogue.path, { catalogue: 'gift', fields: gift });
    expect(made.code).toBe(1);
    // Added without an animation, it plays its picture.
    const offered = (await panel()).find((g) => g.id === made.data!.id);
    // Spreading the gift into its own expected value limits the comparison to the fields named
    // here. A gift missing from the panel still fails, because undefined does not equal an object.
    expect(offered).toEqual({ ...offered, name: '新年福袋', thumb: picture, gif: picture, needcoin: 88, swftime: 4 });
    const served = await server.app.inject({ method: 'GET', url: picture });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);

    const next = (await uploadAs(boss, { name: 'gift.webp', bytes: fixture('pixel.webp') })).data!.url;
    expect((await boss.call(admin.updateCatalogue.path, { catalogue: 'gift', id: made.data!.id, fields: { thumb: next } })).code).toBe(1);
    // Only the still picture changes. The animation was filled in from the first picture when the
    // gift was created and stored with it, so it does not follow the replacement.
    expect((await panel()).find((g) => g.id === made.data!.id)).toMatchObject({ thumb: next, gif: picture });
    // The entries are parsed here, so unlike the advertisement's they are compared without regard
    // to key order.
    const trail = (await auditOf(`gift:${made.data!.id}`)).map((r) => [
      r.action,
      r.before && JSON.parse(r.before),
      r.after && JSON.parse(r.after),
    ]);
    // The creation entry includes the animation that was filled in, although the operator did not
    // send one.
    expect(trail).toEqual([
      ['catalogue_create', null, { ...gift, gif: picture }],
      ['catalogue_update', { thumb: picture }, { thumb: next }],
    ]);
  });
});
