import { createApp } from 'vue';
import './styles/tokens.css';
import './styles/base.css';
import Shell from './shell/Shell.vue';
import { loadApiConfig } from './config';
import { createApplication, type AppGlobals } from './App';
import { createWebPlatform } from './platform/web';
import { nameVantOverlays } from './platform/web/vant-names';
import { openFirstScreens } from './first-screens';
import type { PageContext } from './page';
import type { MediaEngineSdk } from './platform/media-engine';
import { ENTRY_ROUTE, screens } from './pages';

/** What end-to-end tests learn of the registry: every screen, and whether it is built. */
export interface ScreenSummary {
  route: string;
  built: boolean;
  tab: boolean;
}

declare global {
  interface Window {
    /** The application globals, read by end-to-end tests (the IM holder among them), and the media engine they drive. */
    __ombrin?: AppGlobals & { rtc: MediaEngineSdk; screens: ScreenSummary[] };
  }
}

// Read before any screen renames it: a reload or a shared address reopens its screen.
const address = window.location.pathname + window.location.search;
const api = loadApiConfig(window.location.origin);
const web = createWebPlatform(api);
const application = createApplication(web.platform, api);
const app = application.globals;
const ctx: PageContext = { util: app.util, api, app, platform: web.platform };
web.nav.attach(() => ctx);
window.__ombrin = Object.assign(app, {
  rtc: web.platform.rtc,
  screens: [...screens.values()].map((s) => ({ route: s.route, built: s.built === true, tab: s.tab !== undefined })),
});

function start() {
  application.start();
  openFirstScreens(ctx, address);
}

document.addEventListener('visibilitychange', () => web.platform.log(document.hidden ? 'App Hide' : 'App Show'));

nameVantOverlays();
// A signed-in start opens the home first. With its code in hand before the shell mounts, shell and
// home are laid out and painted once, in one task, rather than the shell first and the home a frame later.
const first = web.platform.storage.get('token')
  ? screens
      .get(ENTRY_ROUTE)!
      .load()
      .catch(() => {})
  : null;
// The home locates the device as soon as the own record is back; its code is fetched meanwhile.
if (first) void import('./platform/web/location').catch(() => {});
const mount = () => {
  web.holdCallsUntilPainted();
  createApp(Shell, { web, ctx, start }).mount('#app');
};
if (first) void first.then(mount);
else mount();
