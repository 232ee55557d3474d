/*
 * Checks the visitor list, which only members may load, page by page. `openVisitors` shows the
 * screen with a given `vip` value and waits for the first load; the tests then scroll, show the
 * screen again or hold a reply back. What they compare is the sequence of page numbers requested,
 * the ids listed and the toasts.
 */
import { describe, expect, it } from 'vitest';
import type { VisitorEntry } from '@ombrin/protocol';
import { createFakeContext, settle } from '../../fakes';
import page, { isMember, MEMBERS_ONLY } from '../../../src/pages/my/visitor';

function visitor(uid: number): VisitorEntry {
  return { uid, toUserAvatar: `/uploads/a${uid}.png`, toUserNickname: `访客${uid}`, sex: 1, age: 24, looktime: '刚刚', nums: 2 };
}

/** Pages of visitors by `p`; a missing page is empty. */
async function openVisitors(vip: number, pages: VisitorEntry[][] = [[visitor(1), visitor(2)], [visitor(3)]]) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/my/visitor' });
  fake.replies.on('/api/user/index', { id: 9, vip });
  // Page numbers start at 1, so `p` 1 reads index 0; a page past the end yields an empty list, not
  // an error.
  fake.replies.on('/api/user/getLookMe', (params: Record<string, unknown>) => ({
    code: 1,
    msg: '',
    data: pages[Number(params.p) - 1] ?? [],
  }));
  const c = page(fake.ctx);
  c.onShow();
  await fake.flush();
  return { fake, c };
}

describe('visitors', () => {
  it('a non-member is told once per showing and once per scroll to the end, and nothing is asked', async () => {
    const { fake, c } = await openVisitors(0);
    expect(fake.toasts).toEqual([MEMBERS_ONLY]);
    c.onReachBottom();
    c.onReachBottom();
    c.onShow();
    await fake.flush();
    // One toast from opening, two from the scrolls and one from the second showing.
    expect(fake.toasts).toEqual([MEMBERS_ONLY, MEMBERS_ONLY, MEMBERS_ONLY, MEMBERS_ONLY]);
    expect(fake.callsTo('/api/user/getLookMe')).toEqual([]);
    expect(c.state.list).toEqual([]);
  });

  it('a member pages through the visitors; an empty page changes nothing', async () => {
    const { fake, c } = await openVisitors(2);
    expect(c.state.list.map((v) => v.uid)).toEqual([1, 2]);
    c.onReachBottom();
    await fake.flush();
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/user/getLookMe').map((x) => x.params.p)).toEqual([1, 2, 3]);
    // Page 3 was asked for but came back empty, so the page number stays at the last page that had
    // rows.
    expect(c.state).toMatchObject({ page: 2 });
    expect(c.state.list.map((v) => v.uid)).toEqual([1, 2, 3]);
    expect(fake.toasts).toEqual([]);
  });

  it('returning to the screen reloads from page 1', async () => {
    const { fake, c } = await openVisitors(1);
    c.onReachBottom();
    await fake.flush();
    c.onShow();
    await fake.flush();
    expect(fake.callsTo('/api/user/getLookMe').map((x) => x.params.p)).toEqual([1, 2, 1]);
    expect(c.state.list.map((v) => v.uid)).toEqual([1, 2]);
  });

  it('asks for a page once while it is on its way', async () => {
    const { fake, c } = await openVisitors(1);
    // No flush between the two scrolls, so the second one meets page 2 still in flight and must
    // not ask again or skip to page 3.
    c.onReachBottom();
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/user/getLookMe').map((x) => x.params.p)).toEqual([1, 2]);
    expect(c.state.list.map((v) => v.uid)).toEqual([1, 2, 3]);
  });

  it('a refused page shows the message and leaves the list; the next scroll asks again', async () => {
    const { fake, c } = await openVisitors(1);
    // Replaces a single reply; the next request for page 2 gets the ordinary rows again.
    fake.replies.once('/api/user/getLookMe', { code: 0, msg: '开通会员即可解锁' });
    c.onReachBottom();
    await fake.flush();
    expect(fake.toasts).toEqual([MEMBERS_ONLY]);
    // The page number moves only on success, which is why the next scroll asks for 2 again and no
    // page is skipped.
    expect(c.state.page).toBe(1);
    c.onReachBottom();
    await fake.flush();
    expect(fake.callsTo('/api/user/getLookMe').map((x) => x.params.p)).toEqual([1, 2, 2]);
  });

  it('a page asked before the screen was shown again is dropped', async () => {
    const { fake, c } = await openVisitors(1);
    let release: (() => void) | null = null;
    fake.replies.once(
      '/api/user/getLookMe',
      () => new Promise((resolve) => (release = () => resolve({ code: 1, msg: '', data: [visitor(8)] }))),
    );
    // The scroll takes the held reply, while the new showing reloads page 1 normally. When visitor
    // 8 finally arrives, it belongs to the list from before the reload and must change neither the
    // rows nor the page number.
    c.onReachBottom();
    c.onShow();
    await settle();
    release!();
    await fake.flush();
    expect(c.state.list.map((v) => v.uid)).toEqual([1, 2]);
    expect(c.state.page).toBe(1);
  });

  it('before the record arrives the screen counts as locked; the button opens membership', () => {
    const fake = createFakeContext({ token: 'tok' });
    const c = page(fake.ctx);
    // Nothing is flushed here, so `vip` still has its starting value, and that must count as not
    // being a member.
    expect(isMember(c.state.vip)).toBe(false);
    c.unlock();
    expect(fake.nav).toEqual([{ op: 'push', url: '/pages/my/vip' }]);
  });
});
