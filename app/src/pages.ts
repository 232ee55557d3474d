/**
 * Every screen of the app: route, title bar, flags, and a lazy loader of its controller and view.
 * A screen not built yet opens the placeholder with the same title bar.
 */
import type { Component } from 'vue';
import type { PageFactory } from './page';
import type { ScreenRoute } from '@ombrin/protocol/screens';
import { loadOnce } from './platform/load-once';

export type TitleBarKind = 'platform' | 'custom';

export interface ScreenModule {
  factory: PageFactory;
  view: Component;
  /** The stand-in for a screen not built yet; its view receives the route as `route`. */
  placeholder?: boolean;
}

export interface ScreenRecord {
  route: string;
  bar: TitleBarKind;
  /** Title of the platform bar; "" when the screen sets it later. */
  title: string;
  /** 1–5 for the tab-bar screens. */
  tab?: number;
  /** The platform bar is transparent over the screen's top picture until it scrolls. */
  transparentTitle?: boolean;
  /** Drawn by the native view layer so the audio/video SDK can render into it. */
  nativeRendered?: boolean;
  /** Platform bar colours: black bar with white text. */
  darkBar?: boolean;
  /** Its controller and view exist; a screen not built yet loads the placeholder. */
  built?: boolean;
  load(): Promise<ScreenModule>;
}

type ControllerModule = { default: PageFactory };
type ViewModule = { default: Component };

// The start carries every key and loader of these maps, so they hold screens only: the modules a
// screen is made of are named in PascalCase or with a hyphen, which no screen's name has.
const controllers = import.meta.glob<ControllerModule>(['./pages/*/*.ts', '!./pages/*/*-*.ts']);
const views = import.meta.glob<ViewModule>(['./pages/*/*.vue', '!./pages/*/[A-Z]*.vue']);

async function loadPlaceholder(): Promise<ScreenModule> {
  const [c, v] = await Promise.all([import('./pages/placeholder/placeholder'), import('./pages/placeholder/placeholder.vue')]);
  return { factory: c.default, view: v.default, placeholder: true };
}

/** Loads `pages/<area>/<screen>.ts` and `.vue` when both exist, else the placeholder. */
function loader(route: string): () => Promise<ScreenModule> {
  const base = `./${route}`;
  const controller = controllers[`${base}.ts`];
  const view = views[`${base}.vue`];
  if (!controller || !view) return loadPlaceholder;
  return async () => {
    const [c, v] = await Promise.all([controller(), view()]);
    return { factory: c.default, view: v.default };
  };
}

type Traits = Omit<ScreenRecord, 'route' | 'load' | 'built'>;
const own: Traits = { bar: 'custom', title: '' };
const titled = (title: string, extra: Partial<Traits> = {}): Traits => ({ bar: 'platform', title, ...extra });
const untitled = (extra: Partial<Traits> = {}): Traits => ({ bar: 'platform', title: '', ...extra });

const SCREENS: Record<ScreenRoute, Traits> = {
  'pages/index/index': { ...own, tab: 1 },
  'pages/index/toTV': titled('如何上电视'),
  'pages/index/dynamic': own,
  'pages/index/dynamic_inform': titled('动态通知'),
  'pages/index/issue_dynamic': own,

  'pages/login/login': own,
  'pages/login/phone': own,
  'pages/login/detail': own,

  'pages/userinfo/userinfo': own,
  'pages/userinfo/talk_detail': own,
  'pages/userinfo/guard_list': untitled(),
  'pages/userinfo/gift_list': titled('礼物墙'),

  'pages/msg/msg': { ...own, tab: 4 },
  'pages/msg/official_msg': titled('官方消息'),
  'pages/msg/rank': own,
  'pages/msg/activity': own,

  'pages/private_chat/private_chat': own,
  'pages/private_chat/chat': own,

  'pages/open_chat/open_chat': own,
  'pages/open_chat/list': titled('公聊大厅'),
  'pages/open_chat/member_list': titled('成员列表'),

  'pages/date/date': { ...own, tab: 2 },
  'pages/date/voice_room': own,
  'pages/date/accost_audio': titled('搭讪语音'),
  'pages/date/accost_transcribe': own,
  'pages/date/set_video': titled('约主设置'),
  'pages/date/list_detail': untitled({ transparentTitle: true }),

  'pages/voice/voice': own,
  'pages/voice/mate_win': own,
  'pages/voice/end': titled('通话结束'),

  'pages/video/video': own,
  'pages/video/videos': { ...own, nativeRendered: true },
  'pages/video/mate': { ...own, nativeRendered: true },
  'pages/video/b': untitled({ transparentTitle: true, nativeRendered: true }),
  'pages/video/demo': untitled({ nativeRendered: true }),

  'pages/family/family': { ...own, tab: 3 },
  'pages/family/detail': untitled({ transparentTitle: true }),
  'pages/family/chat': own,
  'pages/family/packet_detail': titled('红包详情'),
  'pages/family/found': untitled({ transparentTitle: true }),
  'pages/family/manage': titled('族长管理'),
  'pages/family/team_list': own,
  'pages/family/rank': titled('威望日榜'),

  'pages/my/my': { ...own, tab: 5 },
  'pages/my/set': titled('设置'),
  'pages/my/about': titled('关于我们'),
  'pages/my/account_set': titled('账号设置'),
  'pages/my/edit_phone': titled('修改手机绑定'),
  'pages/my/visitor': titled('谁看过我'),
  'pages/my/contact': titled('联系人'),
  'pages/my/blacklist': titled('黑名单'),
  'pages/my/account': own,
  'pages/my/account_detail': titled('充值清单'),
  'pages/my/earnings': own,
  'pages/my/earnings_detail': titled('积分清单'),
  'pages/my/vip': titled('贵族中心', { darkBar: true }),
  'pages/my/my_privilege': titled('我的特权'),
  'pages/my/privilege_set': titled('隐私设置'),
  'pages/my/price_set': titled('价格设置'),
  'pages/my/credits_exchange': own,
  'pages/my/task': titled('任务中心'),
  'pages/my/invite': own,
  'pages/my/edit': titled('编辑资料'),
  'pages/my/edit_photo': titled('我的相册'),
  'pages/my/auth': titled('实名认证'),
  'pages/my/auth_img': titled('真人认证'),
  'pages/my/feedback': titled('帮助与反馈'),
  'pages/my/feedback_list': titled('帮助与反馈'),
  'pages/my/feedback_detail': titled('帮助与反馈'),
  'pages/my/opinion': titled('帮助与反馈'),
  'pages/my/msg_set': titled('消息通知'),

  'pages/rich_text/rich_text': untitled(),
};

export const ENTRY_ROUTE = 'pages/index/index';

export const screens: ReadonlyMap<string, ScreenRecord> = new Map(
  Object.entries(SCREENS).map(([route, traits]) => [
    route,
    { route, ...traits, built: `./${route}.ts` in controllers && `./${route}.vue` in views, load: loadOnce(loader(route)) },
  ]),
);

export interface TabItem {
  route: string;
  text: string;
  icon: 'discover' | 'date' | 'family' | 'msg' | 'my';
}

export const TAB_BAR: readonly TabItem[] = [
  { route: 'pages/index/index', text: '发现', icon: 'discover' },
  { route: 'pages/date/date', text: '约会', icon: 'date' },
  { route: 'pages/family/family', text: '家族', icon: 'family' },
  { route: 'pages/msg/msg', text: '消息', icon: 'msg' },
  { route: 'pages/my/my', text: '我的', icon: 'my' },
];

export const TAB_COLORS = { text: '#909399', selected: '#FF008F', background: '#FFFFFF', height: 50 } as const;

export function isTabRoute(route: string): boolean {
  return screens.get(route)?.tab !== undefined;
}
