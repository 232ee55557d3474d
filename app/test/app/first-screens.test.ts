import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../fakes';
import { openFirstScreens } from '../../src/first-screens';

const HOME = '/pages/index/index';
const PROFILE = '/pages/login/detail';
const complete = { id: 9, isEdit: 1 };
const incomplete = { id: 9, isEdit: 0 };

async function start(address: string, own: unknown, token = 'tok') {
  const fake = createFakeContext({ token, launch: false });
  if (own === 'offline') fake.replies.fail('/api/user/index');
  else if (own !== undefined) fake.replies.on('/api/user/index', own);
  openFirstScreens(fake.ctx, address);
  await fake.flush();
  return fake;
}

describe('the first screens of a start', () => {
  it.each([
    [
      'a profile address',
      '/pages/userinfo/userinfo?uid=5',
      [
        ['replaceAll', HOME],
        ['push', '/pages/userinfo/userinfo?uid=5'],
      ],
    ],
    [
      'a post with two parameters',
      '/pages/userinfo/talk_detail?id=3&uid=5',
      [
        ['replaceAll', HOME],
        ['push', '/pages/userinfo/talk_detail?id=3&uid=5'],
      ],
    ],
    [
      'a tab screen',
      '/pages/my/my',
      [
        ['replaceAll', HOME],
        ['switchTab', '/pages/my/my'],
      ],
    ],
    ['the home with its query', '/pages/index/index?type=1', [['replaceAll', '/pages/index/index?type=1']]],
    ['the site root', '/', [['replaceAll', HOME]]],
    ['an unknown address', '/pages/nope/nope?x=1', [['replaceAll', HOME]]],
    ['completion, once complete', '/pages/login/detail', [['replaceAll', HOME]]],
    ['the sign-in screen', '/pages/login/login', [['replaceAll', HOME]]],
    ['a call window, which would dial again', '/pages/voice/mate_win?touid=5', [['replaceAll', HOME]]],
  ])('signed in with a complete profile: %s', async (_what, address, ops) => {
    const fake = await start(address, complete);
    expect(fake.nav.map((o) => [o.op, o.url])).toEqual(ops);
  });

  it.each(['/pages/userinfo/userinfo?uid=5', '/pages/login/detail', '/pages/my/my', '/'])(
    'an incomplete profile returns to completion from %s, over the home that opened at once',
    async (address) => {
      const fake = await start(address, incomplete);
      expect(fake.nav).toEqual([
        { op: 'replaceAll', url: HOME },
        { op: 'replaceAll', url: PROFILE },
      ]);
    },
  );

  it('opens the home before the own record has come back', () => {
    const fake = createFakeContext({ token: 'tok', launch: false });
    fake.replies.on('/api/user/index', complete);
    openFirstScreens(fake.ctx, '/');
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: HOME }]);
  });

  it('without a session the sign-in screen opens at once, without a call', async () => {
    const fake = await start('/pages/userinfo/userinfo?uid=5', undefined, '');
    expect(fake.nav).toEqual([{ op: 'replaceAll', url: '/pages/login/login' }]);
    expect(fake.callsTo('/api/user/index')).toEqual([]);
  });

  it('a stale session ends on the sign-in screen, the reopened address not pushed over it', async () => {
    const fake = await start('/pages/userinfo/userinfo?uid=5', { code: 401, msg: '' });
    expect(fake.nav.map((o) => o.url)).toEqual([HOME, '/pages/login/login']);
  });

  it('an unreachable service still reopens the address', async () => {
    const fake = await start('/pages/userinfo/userinfo?uid=5', 'offline');
    expect(fake.nav.map((o) => o.url)).toEqual([HOME, '/pages/userinfo/userinfo?uid=5']);
  });
});
