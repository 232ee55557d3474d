/*
 * Tests the contacts page, whose tabs list followed users, friends and followers, and the
 * blacklist page. contacts() scripts one list per tab and calls onLoad without flushing, leaving
 * each test to decide when replies land. Paging passes the cursor of the last row back to the
 * service, and row actions such as followBack and remove are checked for sending one request under
 * repeated taps. Both pages show a change after the service has accepted it.
 */
import { describe, expect, it } from 'vitest';
import type { BlacklistRow, ContactRow } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import type { Envelope } from '../../fakes';
import contact, { FANS_TAB, FRIENDS_TAB } from '../../../src/pages/my/contact';
import blacklist from '../../../src/pages/my/blacklist';

const settle = async () => {
  // Five turns of the event loop let answered calls finish without waiting for a reply the test is
  // still holding.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The cursor is built from the id, so a request can be traced to the row it continues from:
 * person(4) yields '100.4'.
 */
const person = (id: number, touserisAtten = 0): ContactRow => ({
  to_user_id: id,
  touseravatar: `/uploads/a${id}.png`,
  frame_gif: '',
  tousername: `用户${id}`,
  touserisRealAuth: 1,
  touserisAuth: 0,
  touserisAtten,
  cursor: `100.${id}`,
});

function contacts(route: Record<string, string>) {
  const fake = createFakeContext({ token: 'tok', route: 'pages/my/contact' });
  fake.replies.on('/api/user/getAttention', [person(1, 1)]);
  fake.replies.on('/api/user/getFriendList', [person(2, 1)]);
  // Answers by cursor: '' brings users 3 and 4, '100.4' brings user 5, anything else an empty
  // page.
  fake.replies.on('/api/user/getFanList', (p: Record<string, unknown>) => ({
    code: 1,
    msg: '',
    data: p.cursor === '' ? [person(3, 0), person(4, 1)] : p.cursor === '100.4' ? [person(5)] : [],
  }));
  const c = contact(fake.ctx);
  c.onLoad(route);
  return { fake, c };
}

describe('contacts', () => {
  it('opens on the tab the route names and pages the followers after the last row', async () => {
    const { fake, c } = contacts({ id: String(FANS_TAB) });
    await fake.flush();
    c.onReachBottom();
    await fake.flush();
    c.onReachBottom();
    await fake.flush();
    expect(c.state.navListIndex).toBe(FANS_TAB);
    expect(c.state.list.map((r) => r.to_user_id)).toEqual([3, 4, 5]);
    // The third request, after row 5, returns nothing and leaves the rows as they were.
    expect(fake.callsTo('/api/user/getFanList').map((x) => x.params.cursor)).toEqual(['', '100.4', '100.5']);
    expect(fake.callsTo('/api/user/getAttention')).toEqual([]);
  });

  it('a late reply of the tab left behind never shows under the tab chosen', async () => {
    const { fake, c } = contacts({ id: '0' });
    // Assigned when the fake asks for the reply, which the compiler cannot see, hence the "!". The
    // settle below must run before release is called.
    let release!: (e: Envelope) => void;
    fake.replies.on('/api/user/getAttention', () => new Promise<Envelope>((r) => (release = r)));
    c.changeTab(0);
    c.changeTab(FRIENDS_TAB);
    await settle();
    release({ code: 1, msg: '', data: [person(9)] });
    await settle();
    // Row 2 belongs to the friends tab; row 9, released after the switch, is discarded.
    expect(c.state.list.map((r) => r.to_user_id)).toEqual([2]);
  });

  it('“关注” follows a follower back once, however often it is tapped, and the row turns mutual', async () => {
    const { fake, c } = contacts({ id: '2' });
    await fake.flush();
    fake.replies.on('/api/user/setAttention', { isAttention: 1 });
    // Holds user 3, who is not followed yet. The second tap comes before the reply, so the page
    // has to remember that a request is under way.
    const row = c.state.list[0];
    c.followBack(row);
    c.followBack(row);
    // User 4 already has touserisAtten 1, so this tap sends nothing and the one recorded touid is
    // 3.
    c.followBack(c.state.list[1]);
    await fake.flush();
    expect(fake.callsTo('/api/user/setAttention').map((x) => x.params.touid)).toEqual([3]);
    expect(c.state.list.map((r) => r.touserisAtten)).toEqual([1, 1]);
  });
});

describe('blacklist', () => {
  it('“移除” unblocks without asking and reads the list again; a double tap sends one call', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/blacklist' });
    // Shared by the two handlers below: the list handler reads it at each call, so once defriend
    // has emptied it the next read returns no rows.
    let blocked: BlacklistRow[] = [{ touid: 7, touidAvatar: '', touidNickname: '七七', cursor: '1.7' }];
    fake.replies.on('/api/user/getDefriendList', () => ({ code: 1, msg: '', data: blocked }));
    fake.replies.on('/api/user/defriend', () => {
      blocked = [];
      return { code: 1, msg: '', data: { isBlack: 0 } };
    });
    const c = blacklist(fake.ctx);
    c.onLoad();
    await fake.flush();
    c.remove(c.state.list[0]);
    // The row is still in the list at this point, because no reply has arrived; the page itself
    // must hold back the second call.
    c.remove(c.state.list[0]);
    await fake.flush();
    expect(fake.callsTo('/api/user/defriend')).toHaveLength(1);
    // loaded stays true with an empty list, which tells "nobody blocked" apart from "not read
    // yet".
    expect(c.state).toMatchObject({ list: [], loaded: true });
    // No dialog was raised, so the removal ran without a confirmation.
    expect(fake.platform.modals).toEqual([]);
  });

  it('a refused removal keeps the row', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/my/blacklist' });
    fake.replies.on('/api/user/getDefriendList', [{ touid: 7, touidAvatar: '', touidNickname: '七七', cursor: '1.7' }]);
    fake.replies.on('/api/user/defriend', { code: 0, msg: '操作过于频繁，请稍后再试' });
    const c = blacklist(fake.ctx);
    c.onLoad();
    await fake.flush();
    c.remove(c.state.list[0]);
    await fake.flush();
    expect(c.state.list.map((r) => r.touid)).toEqual([7]);
    expect(fake.toasts).toEqual(['操作过于频繁，请稍后再试']);
  });
});
