import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../fakes';
import type { Envelope } from '../fakes/replies';
import { openFirstScreens } from '../../src/first-screens';
import home from '../../src/pages/index/index';

const OWN = '/api/user/index';
const record = (money: number): Envelope => ({ code: 1, msg: '', data: { id: 9, isEdit: 1, sex: 1, money, rong_token: 'rt' } });

/** A backend whose own-record answers wait until the test lets them go, in order. */
function heldBackend() {
  const fake = createFakeContext({ token: 'tok', launch: false });
  const waiting: Array<(e: Envelope) => void> = [];
  const { http } = fake.platform;
  const send = http.send.bind(http);
  // Held outside the fake's tracking, so flushing does not wait for them. The fake still records
  // the call (it has no answer for the path and leaves its own promise hanging).
  http.send = (req) => {
    const sent = send(req);
    if (new URL(req.url).pathname !== OWN) return sent;
    return new Promise((resolve) => waiting.push((body) => resolve({ status: 200, body })));
  };
  const answer = async (e: Envelope) => {
    waiting.shift()!(e);
    await fake.flush();
  };
  return { fake, answer, waiting };
}

describe('reading the own record', () => {
  it('the first screens and the home at a start share one call', async () => {
    const { fake, answer } = heldBackend();
    openFirstScreens(fake.ctx, '/pages/my/my');
    home(fake.ctx).onLoad({});
    await fake.flush();
    expect(fake.callsTo(OWN)).toHaveLength(1);

    await answer(record(30));
    // Both readers got the answer: the home filters by the other sex, the reopened tab is switched to.
    expect(fake.nav.map((o) => [o.op, o.url])).toEqual([
      ['replaceAll', '/pages/index/index'],
      ['switchTab', '/pages/my/my'],
    ]);
    expect(fake.callsTo('/api/index/getHot')[0]?.params).toMatchObject({ sex: 0 });
    expect(fake.app.balance.money).toBe(30);
  });

  it('a read after the first has answered asks again, and so does a reload while one is on its way', async () => {
    const { fake, answer, waiting } = heldBackend();
    const { util } = fake.ctx;
    const first = util.getUserInfoAll();
    await fake.flush();
    await answer(record(30));
    await expect(first).resolves.toMatchObject({ money: 30 });

    const later = util.getUserInfoAll();
    await fake.flush();
    expect(fake.callsTo(OWN)).toHaveLength(2);

    // A payment lands while that read is out: the reload must not take the older answer.
    util.reloadBalance();
    await fake.flush();
    expect(fake.callsTo(OWN)).toHaveLength(3);
    expect(waiting).toHaveLength(2);
    await answer(record(30));
    await answer(record(80));
    await expect(later).resolves.toMatchObject({ money: 30 });
    expect(fake.app.balance.money).toBe(80);
  });

  it.each([
    ['a transport failure', 'fail'],
    ['a refusal', { code: 0, msg: '稍后再试' }],
  ] as const)('%s is not kept for the next reader', async (_what, outcome) => {
    const fake = createFakeContext({ token: 'tok', launch: false });
    if (outcome === 'fail') fake.replies.fail(OWN);
    else fake.replies.once(OWN, outcome);
    expect(await fake.ctx.util.ownRecord()).toMatchObject({ ok: false });

    fake.replies.on(OWN, record(5));
    expect(await fake.ctx.util.ownRecord()).toMatchObject({ ok: true, data: { money: 5 } });
    expect(fake.callsTo(OWN)).toHaveLength(2);
  });

  it("another user's record and a profile visit are their own calls", async () => {
    const { fake } = heldBackend();
    const { util } = fake.ctx;
    void util.getUserInfoAll();
    void util.getUserInfoAll({ uid: 5 });
    void util.getUserInfoAll({ uid: 5, visit: 1 });
    await fake.flush();
    expect(fake.callsTo(OWN).map((c) => c.params)).toEqual([
      { token: 'tok' },
      { uid: 5, token: 'tok' },
      { uid: 5, visit: 1, token: 'tok' },
    ]);
  });

  it('a read under a new session does not take the answer meant for the old one', async () => {
    const { fake } = heldBackend();
    void fake.ctx.util.ownRecord();
    fake.platform.storage.set('token', 'new');
    void fake.ctx.util.ownRecord();
    await fake.flush();
    expect(fake.callsTo(OWN).map((c) => c.params.token)).toEqual(['tok', 'new']);
  });
});
