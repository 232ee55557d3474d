/*
 * Exercises the profile form from its local checks through the avatar upload and the profile
 * request to the replacement of the screen stack. Each step runs only when the one before
 * succeeded, and the tests break the chain at different points to check what was not sent. The
 * position is requested by onLoad, so tests that care about it script the platform before that
 * call.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../fakes';
import page from '../../../src/pages/login/detail';

/**
 * The two addresses differ so that a test can tell which one the profile request carries: it is
 * the relative url.
 */
const UPLOADED = { url: '/uploads/ab.png', fullurl: 'http://ombrin.test/uploads/ab.png' };

function setUp() {
  const fake = createFakeContext({ route: 'pages/login/detail', token: 'tok' });
  fake.replies.onUpload(UPLOADED);
  const c = page(fake.ctx);
  return { fake, c };
}

describe('profile completion', () => {
  it('asks for the picture first, then the nickname, before uploading anything', async () => {
    const { fake, c } = setUp();
    c.onLoad();
    c.submit();
    // Filling in the picture lets the second submit pass the first check and stop at the nickname.
    c.state.img = 'blob:fake/1';
    c.submit();
    await fake.flush();
    expect(fake.toasts).toEqual(['请选择图像', '请输入昵称']);
    expect(fake.uploads).toEqual([]);
  });

  it('without a location or a touched control: sends sex 0, an empty invitation code and the initial place', async () => {
    const { fake, c } = setUp();
    // Scripted before onLoad so that the request fails and the form keeps the place it started
    // with.
    fake.platform.script.location.rejects({ errMsg: 'getLocation:fail auth deny' });
    // The IM token renewal is never answered: nothing waits for it.
    fake.replies.on('/api/user/profile', null);
    c.onLoad();
    c.chooseAvatar();
    await fake.flush();
    c.state.name = '小鹿';
    c.submit();
    await fake.flush();

    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:fake/1']);
    expect(fake.platform.loadingShown).toEqual(['上传中']);
    const [sent] = fake.callsTo('/api/user/profile');
    expect(sent.params).toEqual({
      avatar: '/uploads/ab.png',
      nickname: '小鹿',
      sex: 0,
      invitation_code: '',
      lng: 110.366357,
      lat: 20.029083,
      province: '海南省',
      city: '海口市',
      district: '美兰区',
      token: 'tok',
    });
    // The renewal was sent but has no answer, and the navigation below has happened all the same.
    expect(fake.callsTo('/api/im/updateRong')).toHaveLength(1);
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: '/pages/index/index?type=1' }]);
  });

  it('sends the device location, the chosen sex and the code', async () => {
    const { fake, c } = setUp();
    fake.platform.script.location.resolves({
      latitude: 39.9,
      longitude: 116.4,
      address: { province: '北京市', city: '北京市', district: '朝阳区' },
    });
    fake.replies.on('/api/user/profile', null);
    c.onLoad();
    await fake.flush();
    // The outer array lists calls and the inner one arguments, so this also proves that the
    // position is requested exactly once.
    expect(fake.platform.script.location.calls).toEqual([[{ geocode: true }]]);
    Object.assign(c.state, { img: 'blob:a', name: '阿杰', code: 'INV42' });
    c.setSex(1);
    c.submit();
    await fake.flush();
    expect(fake.callsTo('/api/user/profile')[0].params).toMatchObject({
      sex: 1,
      invitation_code: 'INV42',
      lng: 116.4,
      lat: 39.9,
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
    });
  });

  it('a refused profile keeps the fields, and "进入" again uploads again', async () => {
    const { fake, c } = setUp();
    fake.replies.on('/api/user/profile', { code: 0, msg: '邀请码不存在' });
    // onLoad is not called here: submit needs only the picture and the nickname to get as far as
    // the profile request.
    Object.assign(c.state, { img: 'blob:a', name: '阿杰', code: 'NOPE' });
    c.submit();
    await fake.flush();
    expect(fake.toasts).toEqual(['邀请码不存在']);
    expect(c.state).toMatchObject({ img: 'blob:a', name: '阿杰', code: 'NOPE' });
    expect(fake.nav).toEqual([]);
    // The token renewal belongs to an accepted profile, so a refusal must not trigger it.
    expect(fake.callsTo('/api/im/updateRong')).toEqual([]);

    c.submit();
    await fake.flush();
    // The address from the first attempt is not kept; submitting again starts over from the
    // upload.
    expect(fake.uploads).toHaveLength(2);
  });

  it('a refused upload stops before the profile', async () => {
    const { fake, c } = setUp();
    fake.replies.onUpload({ code: 0, msg: '文件过大' });
    Object.assign(c.state, { img: 'blob:a', name: '阿杰' });
    c.submit();
    await fake.flush();
    expect(fake.toasts).toEqual(['文件过大']);
    expect(fake.callsTo('/api/user/profile')).toEqual([]);
    // The loading indicator has to be taken down on the failure path too, or it would stay over
    // the form.
    expect(fake.platform.loading).toBeNull();
  });
});
