import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, shallowReactive, watch } from 'vue';
import { createNavStack } from '../../src/platform/web/nav';
import type { ScreenRecord } from '../../src/pages';
import { screens, TAB_BAR, TAB_COLORS } from '../../src/pages';
import type { PageContext } from '../../src/page';

const View = defineComponent({ render: () => null });

/** A stack over a few screens whose controllers write their lifecycle into `events`. */
const holder = shallowReactive({ msg: {} as Record<string, unknown> });

function setUp(opts: { keepOnBack?: string[] } = {}) {
  const events: string[] = [];
  const queries: Record<string, Record<string, string>> = {};
  const record = (route: string, tab?: number): [string, ScreenRecord] => [
    route,
    {
      route,
      bar: 'custom',
      title: '',
      tab,
      load: async () => ({
        view: View,
        factory: () => {
          const name = route.split('/').pop()!;
          watch(
            () => holder.msg,
            () => events.push(`${name}:msg`),
          );
          return {
            state: {},
            onLoad: (q: Record<string, string>) => {
              queries[name] = q;
              events.push(`${name}:load`);
            },
            onShow: () => events.push(`${name}:show`),
            onHide: () => events.push(`${name}:hide`),
            onUnload: () => events.push(`${name}:unload`),
            onReady: () => events.push(`${name}:ready`),
            onBackPress: () => opts.keepOnBack?.includes(name) ?? false,
          };
        },
      }),
    },
  ];
  const left: string[] = [];
  const logs: unknown[][] = [];
  const nav = createNavStack({
    screens: new Map([
      record('pages/index/index', 1),
      record('pages/date/date', 2),
      record('pages/login/login'),
      record('pages/userinfo/userinfo'),
      record('pages/private_chat/private_chat'),
      record('pages/voice/mate_win'),
      record('pages/voice/end'),
    ]),
    log: (...a) => logs.push(a),
    onLeave: () => left.push('left'),
  });
  nav.attach(() => ({}) as PageContext);
  const routes = () => [...(nav.view.activeTab ? [nav.view.activeTab.route] : []), ...nav.stack.map((e) => e.route)];
  return { nav, events, queries, routes, left, logs, settled: () => nav.settled() };
}

describe('navigation stack', () => {
  it('push covers the screen below without closing it; back shows it again', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    await s.settled();
    s.nav.push('/pages/userinfo/userinfo?uid=7');
    await s.settled();
    expect(s.events).toEqual(['index:load', 'index:show', 'index:hide', 'userinfo:load', 'userinfo:show']);
    expect(s.nav.currentRoute()).toBe('pages/userinfo/userinfo');
    expect(s.queries.userinfo).toEqual({ uid: '7' });
    s.events.length = 0;
    s.nav.back();
    expect(s.events).toEqual(['userinfo:unload', 'index:show']);
    expect(s.routes()).toEqual(['pages/index/index']);
  });

  it('back n closes n screens, but never the last one', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/login/login');
    s.nav.push('/pages/userinfo/userinfo');
    s.nav.push('/pages/private_chat/private_chat');
    await s.settled();
    s.nav.back(5);
    expect(s.routes()).toEqual(['pages/login/login']);
    s.nav.back();
    expect(s.routes()).toEqual(['pages/login/login']);
  });

  it('replace closes the current screen and opens another in its place', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    s.nav.push('/pages/voice/mate_win');
    await s.settled();
    s.events.length = 0;
    s.nav.replace('/pages/voice/end?type=1');
    await s.settled();
    expect(s.routes()).toEqual(['pages/index/index', 'pages/voice/end']);
    expect(s.events).toEqual(['mate_win:unload', 'end:load', 'end:show']);
  });

  it('replaceAll closes everything, tabs included', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    s.nav.switchTab('/pages/date/date');
    s.nav.push('/pages/userinfo/userinfo');
    await s.settled();
    s.events.length = 0;
    s.nav.replaceAll('/pages/login/login');
    await s.settled();
    expect(s.routes()).toEqual(['pages/login/login']);
    expect(s.nav.tabs).toEqual([]);
    expect(s.events.filter((e) => e.endsWith('unload')).sort()).toEqual(['date:unload', 'index:unload', 'userinfo:unload']);
    // Several 401 replies in a row still end on one sign-in screen.
    s.nav.replaceAll('/pages/login/login');
    s.nav.replaceAll('/pages/login/login');
    expect(s.routes()).toEqual(['pages/login/login']);
  });

  it('switchTab keeps tab screens alive and closes the screens above them', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    s.nav.push('/pages/userinfo/userinfo');
    await s.settled();
    s.events.length = 0;
    s.nav.switchTab('/pages/date/date');
    await s.settled();
    s.nav.switchTab('/pages/index/index');
    expect(s.events).toEqual(['userinfo:unload', 'date:load', 'date:show', 'date:hide', 'index:show']);
    expect(s.nav.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/date/date']);
  });

  it('refuses a push to a tab screen and a switchTab to a screen that is not one', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/login/login');
    s.nav.push('/pages/index/index');
    s.nav.switchTab('/pages/userinfo/userinfo');
    s.nav.push('/pages/nowhere/nowhere');
    await s.settled();
    expect(s.routes()).toEqual(['pages/login/login']);
    expect(s.logs).toHaveLength(3);
  });

  it('JSON text in a route parameter arrives intact', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    const im = JSON.stringify({ type: 1, uid: 7, roomId: 'a&b=c', streamId: '50%?#' });
    s.nav.push(`/pages/voice/mate_win?im=${encodeURIComponent(im)}`);
    await s.settled();
    expect(JSON.parse(s.queries.mate_win.im)).toEqual(JSON.parse(im));
  });

  it('system back asks the top screen first; on the bottom screen it leaves the app', async () => {
    const s = setUp({ keepOnBack: ['mate_win'] });
    s.nav.replaceAll('/pages/index/index');
    s.nav.push('/pages/userinfo/userinfo');
    s.nav.push('/pages/voice/mate_win');
    await s.settled();
    expect(s.nav.systemBack()).toBe('kept');
    expect(s.nav.currentRoute()).toBe('pages/voice/mate_win');
    s.nav.back();
    expect(s.nav.systemBack()).toBe('closed');
    expect(s.nav.currentRoute()).toBe('pages/index/index');
    expect(s.nav.systemBack()).toBe('leave');
    expect(s.left).toEqual(['left']);
  });

  it('a screen closed while it loads never runs its hooks', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    await s.settled();
    s.nav.push('/pages/userinfo/userinfo');
    s.nav.back();
    await s.settled();
    expect(s.events.filter((e) => e.startsWith('userinfo'))).toEqual([]);
    expect(s.nav.currentRoute()).toBe('pages/index/index');
  });

  it('covered screens keep watching; a closed screen stops', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    s.nav.push('/pages/userinfo/userinfo');
    s.nav.push('/pages/private_chat/private_chat');
    await s.settled();
    s.events.length = 0;
    holder.msg = { n: 1 };
    await nextTick();
    expect(s.events.sort()).toEqual(['index:msg', 'private_chat:msg', 'userinfo:msg']);
    s.nav.back(2);
    s.events.length = 0;
    holder.msg = { n: 2 };
    await nextTick();
    expect(s.events).toEqual(['index:msg']);
  });

  it('onReady runs once, when the view is first laid out', async () => {
    const s = setUp();
    s.nav.replaceAll('/pages/index/index');
    await s.settled();
    const entry = s.nav.view.top!;
    s.nav.mounted(entry);
    s.nav.mounted(entry);
    expect(s.events.filter((e) => e === 'index:ready')).toHaveLength(1);
  });
});

describe('screen registry', () => {
  it('lists the 72 screens, five of them tabs in the tab bar order', () => {
    expect(screens.size).toBe(72);
    const tabs = [...screens.values()].filter((r) => r.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
    expect(tabs.map((t) => t.route)).toEqual(TAB_BAR.map((t) => t.route));
    expect(TAB_BAR.map((t) => t.text)).toEqual(['发现', '约会', '家族', '消息', '我的']);
    expect(TAB_COLORS).toMatchObject({ text: '#909399', selected: '#FF008F', height: 50 });
  });

  it.each([
    ['pages/my/vip', { bar: 'platform', title: '贵族中心', darkBar: true }],
    ['pages/family/detail', { bar: 'platform', title: '', transparentTitle: true }],
    ['pages/video/mate', { bar: 'custom', nativeRendered: true }],
    ['pages/rich_text/rich_text', { bar: 'platform', title: '' }],
  ])('%s has its title bar', (route, expected) => {
    expect(screens.get(route)).toMatchObject(expected);
  });

  // Whichever screen is still unbuilt when the test runs; none left, nothing to open.
  const unbuilt = [...screens.values()].find((s) => !s.built);
  it.skipIf(!unbuilt)('a screen not built yet opens the placeholder', async () => {
    expect((await unbuilt!.load()).placeholder).toBe(true);
    expect((await screens.get('pages/my/set')!.load()).placeholder).toBeUndefined();
  });
});
