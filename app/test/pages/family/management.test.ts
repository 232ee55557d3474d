/*
 * Covers how a family is founded and run: the two-step founding form, the join requests and the
 * member list with its positions. Each test scripts the service and the picture chooser, walks a
 * page through its steps in order and checks the parameters it sent. The replies of the join test
 * share a mutable array, so accepting an application changes what the next list request returns.
 */
import { describe, expect, it } from 'vitest';
import type { FamilyMember } from '@ombrin/protocol';
import { createFakeContext } from '../../fakes';
import foundPage from '../../../src/pages/family/found';
import managePage from '../../../src/pages/family/manage';
import teamPage from '../../../src/pages/family/team_list';

describe('founding a family', () => {
  it('asks for the picture before the name, then the announcement, and closes once created', async () => {
    const fake = createFakeContext({ token: 'tok' });
    let n = 0;
    // The chooser and the upload reply share `n`. The second pick gives blob 2 and upload f2,
    // which shows that a later picture replaces the earlier one.
    fake.platform.script.chooseImage.answers(() => [`blob:fake/${++n}`]);
    fake.replies.onUpload(() => ({ code: 1, data: { url: `/uploads/f${n}.png` } }));
    fake.replies.on('/api/family/creteFamily', { id: 4 });
    const c = foundPage(fake.ctx);
    c.state.name = '星河';
    // The name is filled in but the picture is not, so this toast can only come from the picture
    // check.
    c.next();
    expect(fake.toasts).toEqual(['请上传头像']);
    c.chooseImg();
    await fake.flush();
    c.chooseImg();
    await fake.flush();
    c.state.name = '';
    c.next();
    expect(fake.toasts.at(-1)).toBe('请填写群名称');
    c.state.name = '星河';
    c.next();
    // With picture and name present, `next` moves on to the announcement step, for which
    // `pageType` is false.
    expect(c.state.pageType).toBe(false);
    expect(c.state.img).toBe('blob:fake/2');
    c.submit();
    expect(fake.toasts.at(-1)).toBe('请填写群公告');
    c.state.text = '欢迎';
    c.submit();
    await fake.flush();
    expect(fake.callsTo('/api/family/creteFamily')[0].params).toMatchObject({ name: '星河', thumb: '/uploads/f2.png', notice: '欢迎' });
    expect(fake.nav.at(-1)).toMatchObject({ op: 'back' });
    // The three toasts are the three refusals above; a successful creation adds none.
    expect(fake.toasts).toHaveLength(3);
  });
});

describe('join requests', () => {
  it('accepting the only application starts the list over, empty', async () => {
    const fake = createFakeContext({ token: 'tok' });
    const pending = [{ uid: 7, reason: '想加入', agentUserinfo: { avatar: '', nickname: '小鹿' } }];
    fake.replies.on('/api/family/getAgentList', (p) => ({ code: 1, data: Number(p.p) === 1 ? [...pending] : [] }));
    // The application is removed when the acceptance is answered, so a list request made after
    // that finds page 1 empty.
    fake.replies.on('/api/family/agreenAgent', () => (pending.pop(), { code: 1, data: null }));
    const c = managePage(fake.ctx);
    c.onLoad({ familyid: '5' });
    await fake.flush();
    expect(c.state.list).toHaveLength(1);
    c.agree(7);
    await fake.flush();
    expect(fake.callsTo('/api/family/agreenAgent')[0].params).toMatchObject({ familyId: '5', uid: 7 });
    // Both requests ask for page 1: after accepting, the list starts over instead of paging on to
    // 2. The empty answer leaves `page` at 0.
    expect(fake.callsTo('/api/family/getAgentList').map((x) => [x.params.familyId, x.params.p])).toEqual([
      ['5', 1],
      ['5', 1],
    ]);
    expect(c.state).toMatchObject({ list: [], page: 0 });
  });
});

describe('member list and positions', () => {
  const member = (uid: number): FamilyMember => ({
    uid,
    username: `成员${uid}`,
    avatar: '',
    sex: 1,
    age: 20,
    prestige_day: 3,
    prestige_week: 5,
    prestige_total: 9,
  });

  it('reloads by the filter, and sets the chosen position of the member tapped', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/family/getFamilyPosition', [
      { id: 2, name: '副族长' },
      { id: 3, name: '长老' },
    ]);
    fake.replies.on('/api/family/getFamilyUserList', [{ id: 5, name: '成员', data: [member(7)] }]);
    fake.replies.on('/api/family/setPosition', null);
    const c = teamPage(fake.ctx);
    c.onLoad({ familyid: '5' });
    await fake.flush();
    // Filter 0 reads the daily figure, 3, and filter 1 the total, 9. The weekly 5 is shown by
    // neither.
    expect(c.prestigeLine(c.state.list[0].data[0])).toBe('日威望值：3');
    c.chooseFilter(1);
    await fake.flush();
    expect(fake.callsTo('/api/family/getFamilyUserList').map((x) => x.params.type)).toEqual([0, 1]);
    expect(c.prestigeLine(c.state.list[0].data[0])).toBe('总威望值：9');

    c.openPosition(c.state.list[0].data[0]);
    c.confirm();
    expect(fake.toasts).toEqual(['请选择职位']);
    c.pickPosition(1);
    // Closing drops the pick back to -1, so a position chosen for one member cannot carry over to
    // the next one opened.
    c.closePosition();
    expect(c.state.postListIndex).toBe(-1);
    c.openPosition(c.state.list[0].data[0]);
    c.pickPosition(1);
    c.confirm();
    await fake.flush();
    // Index 1 of the positions is id 3; the uid comes from the member whose dialog was opened.
    expect(fake.callsTo('/api/family/setPosition')[0].params).toMatchObject({ familyid: '5', posionid: 3, uid: 7 });
    expect(fake.toasts.at(-1)).toBe('设置成功');
    // The dialog is still open after a successful change.
    expect(c.state.modalName).toBe('Modal');
  });
});
