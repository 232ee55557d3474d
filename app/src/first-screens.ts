import type { PageContext } from './page';
import { ENTRY_ROUTE, isTabRoute, screens } from './pages';
import { parseUrl } from './common/util/routes';
import { PROFILE_ROUTE } from './pages/login/finish';
import { LOGIN_ROUTE } from './common/util';

/**
 * Screens an address does not reopen: the ways in (a signed-in user is past them; completion is
 * decided by the profile itself), and the call and matching screens, which would dial, answer or
 * queue again.
 */
const NOT_REOPENED = new Set([
  'pages/login/login',
  'pages/login/phone',
  'pages/login/detail',
  'pages/voice/voice',
  'pages/voice/mate_win',
  'pages/video/video',
  'pages/video/videos',
  'pages/video/mate',
]);

const HOME = `/${ENTRY_ROUTE}`;

/**
 * The first screens of a start: the screen the address names, with its query, over the discover
 * home (a tab screen is switched to). The home opens at once rather than after the own record has
 * come back, a round trip that a slow network makes long; the record then decides the rest: a
 * profile not yet completed returns to completion, and a stale session has already led to the
 * sign-in screen. Without a session the sign-in screen opens at once: the home would only load its
 * code and make a call to be told so.
 */
export function openFirstScreens({ util, platform }: PageContext, address: string): void {
  const { nav, storage } = platform;
  if (!storage.get('token')) return nav.replaceAll(LOGIN_ROUTE);

  const { route } = parseUrl(address);
  const wanted = screens.has(route) && !NOT_REOPENED.has(route) ? address : HOME;
  nav.replaceAll(route === ENTRY_ROUTE ? wanted : HOME);
  void util.ownRecord().then((reply) => {
    // A stale session: the sign-in screen is already up.
    if (!reply.ok && reply.code === 401) return;
    if (reply.ok && Number(reply.data.isEdit) !== 1) return nav.replaceAll(PROFILE_ROUTE);
    if (route === ENTRY_ROUTE || wanted === HOME) return;
    if (isTabRoute(route)) nav.switchTab(wanted);
    else nav.push(wanted);
  });
}
