/**
 * Every screen route of the client. The client's screen registry is keyed by this list, and the
 * service answers these addresses (and only these) with the app, so a reload or a shared link
 * opens its screen while a mistyped address gets a real 404.
 */
export const SCREEN_ROUTES = [
  'pages/index/index',
  'pages/index/toTV',
  'pages/index/dynamic',
  'pages/index/dynamic_inform',
  'pages/index/issue_dynamic',

  'pages/login/login',
  'pages/login/phone',
  'pages/login/detail',

  'pages/userinfo/userinfo',
  'pages/userinfo/talk_detail',
  'pages/userinfo/guard_list',
  'pages/userinfo/gift_list',

  'pages/msg/msg',
  'pages/msg/official_msg',
  'pages/msg/rank',
  'pages/msg/activity',

  'pages/private_chat/private_chat',
  'pages/private_chat/chat',

  'pages/open_chat/open_chat',
  'pages/open_chat/list',
  'pages/open_chat/member_list',

  'pages/date/date',
  'pages/date/voice_room',
  'pages/date/accost_audio',
  'pages/date/accost_transcribe',
  'pages/date/set_video',
  'pages/date/list_detail',

  'pages/voice/voice',
  'pages/voice/mate_win',
  'pages/voice/end',

  'pages/video/video',
  'pages/video/videos',
  'pages/video/mate',
  'pages/video/b',
  'pages/video/demo',

  'pages/family/family',
  'pages/family/detail',
  'pages/family/chat',
  'pages/family/packet_detail',
  'pages/family/found',
  'pages/family/manage',
  'pages/family/team_list',
  'pages/family/rank',

  'pages/my/my',
  'pages/my/set',
  'pages/my/about',
  'pages/my/account_set',
  'pages/my/edit_phone',
  'pages/my/visitor',
  'pages/my/contact',
  'pages/my/blacklist',
  'pages/my/account',
  'pages/my/account_detail',
  'pages/my/earnings',
  'pages/my/earnings_detail',
  'pages/my/vip',
  'pages/my/my_privilege',
  'pages/my/privilege_set',
  'pages/my/price_set',
  'pages/my/credits_exchange',
  'pages/my/task',
  'pages/my/invite',
  'pages/my/edit',
  'pages/my/edit_photo',
  'pages/my/auth',
  'pages/my/auth_img',
  'pages/my/feedback',
  'pages/my/feedback_list',
  'pages/my/feedback_detail',
  'pages/my/opinion',
  'pages/my/msg_set',

  'pages/rich_text/rich_text',
] as const;

export type ScreenRoute = (typeof SCREEN_ROUTES)[number];

const ROUTES: ReadonlySet<string> = new Set(SCREEN_ROUTES);

/** Whether an address path (no query) is the app's start or one of its screens. */
export function isAppPath(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html' || ROUTES.has(pathname.slice(1));
}
