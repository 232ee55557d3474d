/*
 * Drives the family hall and family detail pages through a fake context whose scripted replies
 * stand in for the service. Each test registers replies, calls the page methods a screen would
 * call, lets `flush` settle the requests, then reads page state, toasts, recorded calls and
 * navigation. The strip and the paged ranking share one endpoint, so the `status` parameter tells
 * their requests apart.
 */
import { describe, expect, it } from 'vitest';
import type { FamilyListEntry } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import hallPage from '../../../src/pages/family/family';
import detailPage from '../../../src/pages/family/detail';

const entry = (id: number, isMember = 0): FamilyListEntry => ({
  id,
  thumb: '',
  name: `家族${id}`,
  isMember,
  prestige: id,
  nums: 1,
  notice: '',
});

/**
 * Returns with the first requests still pending, so a test that reads loaded rows has to flush
 * first.
 */
function openHall() {
  const fake = createFakeContext({ token: 'tok' });
  // A ranking row's id is 10 plus the tab's type, so the id shows which tab was loaded: type 2
  // gives 12. Only page 1 has a row.
  fake.replies.on('/api/family/getFamilyList', (p) => ({
    code: 1,
    data: p.status === 1 ? [entry(1), entry(2, 1)] : Number(p.p) === 1 ? [entry(10 + Number(p.type))] : [],
  }));
  const c = hallPage(fake.ctx);
  c.onShow();
  return { fake, c };
}

describe('family hall', () => {
  it('loads the strip and page 1 of the tab; an exhausted ranking asks for the same page again', async () => {
    const { fake, c } = openHall();
    await fake.flush();
    expect(c.state.topList.map((f) => f.id)).toEqual([1, 2]);
    expect(c.state.list.map((f) => f.id)).toEqual([10]);
    c.loadMore();
    await fake.flush();
    // Page 2 came back empty and `page` stayed at 1, so this call asks for page 2 again.
    c.loadMore();
    await fake.flush();
    const ranking = fake.callsTo('/api/family/getFamilyList').filter((x) => x.params.status === undefined);
    expect(ranking.map((x) => x.params.p)).toEqual([1, 2, 2]);
    expect(c.state.page).toBe(1);

    c.setNav(2);
    await fake.flush();
    expect(c.state.list.map((f) => f.id)).toEqual([12]);
    expect(fake.callsTo('/api/family/getFamilyList').at(-1)?.params).toMatchObject({ type: 2, p: 1 });
    // Showing again keeps the tab.
    c.onShow();
    await fake.flush();
    expect(fake.callsTo('/api/family/getFamilyList').at(-1)?.params).toMatchObject({ type: 2, p: 1 });
    // Two rows, not four: the second showing replaces the strip instead of appending to it.
    expect(c.state.topList).toHaveLength(2);
  });

  it('labels the figure by the period of the tab', () => {
    const { c } = openHall();
    expect([0, 1, 2].map((i) => (c.setNav(i), c.prestigeLabel()))).toEqual(['本日威望值：', '本周威望值：', '总威望值：']);
  });

  // 100 characters pass and 101 do not. Three spaces count as a reason, because the text is not
  // trimmed.
  it.each([
    ['', '请输入申请理由', false],
    ['x'.repeat(101), '内容超出限制，请修改', false],
    ['x'.repeat(100), '提交成功，请等待审核', true],
    ['   ', '提交成功，请等待审核', true],
  ])('applies with reason %j: %s', async (reason, toast, sent) => {
    const { fake, c } = openHall();
    fake.replies.on('/api/family/agentFamily', null);
    await fake.flush();
    // The index points into the strip, so 0 means family 1 and not ranking row 10.
    c.openJoin(0);
    c.state.found_reason = reason;
    c.submitJoin();
    await fake.flush();
    expect(fake.toasts).toEqual([toast]);
    expect(fake.callsTo('/api/family/agentFamily').map((x) => x.params)).toEqual(sent ? [{ reason, familyid: 1, token: 'tok' }] : []);
    expect(c.state.modalName).toBe(sent ? '' : 'Modal');
    expect(c.state.found_reason).toBe(reason);
  });

  it('keeps the dialog open with its text when the service refuses', async () => {
    const { fake, c } = openHall();
    fake.replies.on('/api/family/agentFamily', { code: 0, msg: '你已经是该家族成员' });
    await fake.flush();
    c.openJoin(1);
    c.state.found_reason = '想加入';
    c.submitJoin();
    await fake.flush();
    expect(fake.toasts).toEqual(['你已经是该家族成员']);
    expect(c.state).toMatchObject({ modalName: 'Modal', found_reason: '想加入' });
  });
});

describe('family detail', () => {
  it('fills the experience bar by exp / nextExp and reloads on every showing', async () => {
    const fake = createFakeContext({ token: 'tok' });
    const record = { id: 3, exp: 0, nextExp: 100 };
    // The copy is made per request, so raising `record.exp` later reaches the page only through a
    // reload.
    fake.replies.on('/api/family/getFamilyUser', () => ({ code: 1, data: { ...record } }));
    const c = detailPage(fake.ctx);
    c.onLoad({ familyid: '3' });
    // Before a record has arrived the share must already be 0.
    expect(c.expShare()).toBe(0);
    c.onShow();
    await fake.flush();
    expect(c.expShare()).toBe(0);
    record.exp = 100;
    c.onShow();
    await fake.flush();
    expect(c.expShare()).toBe(1);
    expect(fake.callsTo('/api/family/getFamilyUser').map((x) => x.params.familyid)).toEqual(['3', '3']);
    c.enterChat();
    expect(fake.nav.at(-1)).toMatchObject({ op: 'push', url: '/pages/family/chat?familyid=3' });
  });
});
