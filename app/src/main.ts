import { createApp } from 'vue';
import './shell/global.css';
import Shell from './shell/Shell.vue';
import { loadApiConfig } from './config';
import { createApplication, type AppGlobals } from './App';
import { createWebPlatform } from './platform/web';
import { openFirstScreens } from './first-screens';
import type { PageContext } from './page';
import type { MediaEngineSdk } from './platform/media-engine';

declare global {
  interface Window {
    /** The application globals, read by end-to-end tests (the IM holder among them), and the media engine they drive. */
    __ombrin?: AppGlobals & { rtc: MediaEngineSdk };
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
window.__ombrin = Object.assign(app, { rtc: web.platform.rtc });

function start() {
  application.start();
  openFirstScreens(ctx, address);
}

document.addEventListener('visibilitychange', () => web.platform.log(document.hidden ? 'App Hide' : 'App Show'));

createApp(Shell, { web, ctx, start }).mount('#app');
