import type { ApiMethod, ApiParams, ApiPath, ApiReply, CurrentUser } from '@ombrin/protocol';
import { THUMBNAIL_WIDTHS, thumbnailUrl } from '@ombrin/protocol/uploads';
import type { Platform } from '../../platform/platform';
import type { ApiConfig } from '../../config';
import type { ImClient } from '../../platform/im/im-client';
import type { RequestResult, UploadOptions, Util } from './types';
import { readEnvelope } from './envelope';
import { callApi, type MethodArgs } from './api-call';
import { resolveRoute } from './routes';
import { objToUrl, phoneMask, timestampToTime } from './format';
import { checkDate, checkIDCard, checkName, checkPhone } from './validate';

export type { Util, RequestResult } from './types';

export const LOGIN_ROUTE = '/pages/login/login';
export const NETWORK_TIMEOUT_MS = 60_000;
/** Multipart, so not a form call; its reply is the declared one. */
const UPLOAD_PATH = '/api/common/upload' satisfies ApiPath;

/** What util needs of the application object; read late, because the IM client appears after launch. */
export interface UtilAppView {
  rongIM: ImClient | null;
  balance: { money: number | null };
}

const never = <T>() => new Promise<T>(() => {});

export function createUtil(platform: Platform, api: ApiConfig, appGlobals: () => UtilAppView): Util {
  const { http, storage, ui, nav } = platform;
  const log = (...args: unknown[]) => platform.log(...args);

  function showToast(text = '', position: 'top' | 'center' | 'bottom' = 'bottom') {
    ui.toast({ title: text, icon: 'none', duration: 2000, position });
  }

  // Every call still asks, but one start shows the update dialog once: three calls of one screen
  // would otherwise stack three copies of it.
  let updateShown = false;
  function versionCheck() {
    callApi(http, api.apis, { path: '/api/common/init', params: { version: 7, type: 'Android' }, timeoutMs: NETWORK_TIMEOUT_MS })
      .then((reply) => {
        // What an older or foreign service sends is read with care: the dialog needs a real object.
        const update = reply?.data?.versiondata;
        if (!update || typeof update !== 'object' || Object.keys(update).length === 0 || updateShown) return;
        updateShown = true;
        return ui
          .modal({ title: '更新通知', content: String(update.upgradetext ?? ''), confirmText: '立即更新', showCancel: false })
          .then((confirmed) => {
            if (confirmed && update.downloadurl) platform.openURL(update.downloadurl);
          });
      })
      .catch(() => {});
  }

  async function requestResult<P extends ApiPath>(path: P, ...args: MethodArgs<P>): Promise<RequestResult<ApiReply<P>>> {
    const [params, method, silent] = args as [ApiParams<P> | undefined, ApiMethod<P> | undefined, (0 | 1)?];
    versionCheck();
    let reply;
    try {
      // The stored token over any the caller gave.
      reply = await callApi(http, api.apis, {
        path,
        params,
        method,
        extra: { token: storage.get('token') },
        timeoutMs: NETWORK_TIMEOUT_MS,
      });
    } catch {
      ui.hideLoading();
      return { ok: false };
    }
    if (reply?.code === 1) return { ok: true, data: reply.data };
    ui.hideLoading();
    if (reply?.code === 401) nav.replaceAll(LOGIN_ROUTE);
    else if (reply?.code === 0 && silent !== 1) showToast(reply.msg);
    return { ok: false, code: reply?.code, msg: reply?.msg };
  }

  function request<P extends ApiPath>(path: P, ...args: MethodArgs<P>): Promise<ApiReply<P>> {
    return requestResult(path, ...args).then((r) => (r.ok ? r.data : never<ApiReply<P>>()));
  }

  async function uploadFileResult(filePath: string, opts: UploadOptions = {}): Promise<RequestResult<ApiReply<typeof UPLOAD_PATH>>> {
    const { onProgress } = opts;
    if (!onProgress) ui.showLoading('上传中');
    let text: string;
    try {
      text = (
        await http.upload({
          url: api.apis + UPLOAD_PATH,
          filePath,
          name: 'file',
          fields: { token: storage.get('token') },
          timeoutMs: NETWORK_TIMEOUT_MS,
          ...(onProgress ? { onProgress: (sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0) } : {}),
        })
      ).text;
    } catch {
      if (!onProgress) ui.hideLoading();
      return { ok: false };
    }
    if (!onProgress) ui.hideLoading();
    const reply = readEnvelope(text);
    if (reply?.code === 1) return { ok: true, data: reply.data as ApiReply<typeof UPLOAD_PATH> };
    if (reply?.msg) showToast(reply.msg);
    return { ok: false, code: typeof reply?.code === 'number' ? reply.code : undefined };
  }

  function uploadFile(filePath: string, opts?: UploadOptions): Promise<ApiReply<typeof UPLOAD_PATH>> {
    return uploadFileResult(filePath, opts).then((r) => (r.ok ? r.data : never<ApiReply<typeof UPLOAD_PATH>>()));
  }

  function fullUrl(path: string): string {
    if (!path) return '';
    if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(path)) return path;
    return api.apis + (path.startsWith('/') ? path : `/${path}`);
  }

  // Screens opening together (the first screens and the home at a start) all want the own record:
  // a read asked while one is on its way shares it. One that has answered is not kept, so a later
  // read, a reload after a payment say, asks again.
  let ownInFlight: { token: string; reply: Promise<RequestResult<CurrentUser>> } | null = null;

  function readOwnRecord(fresh = false): Promise<RequestResult<CurrentUser>> {
    const token = storage.get('token');
    if (!fresh && ownInFlight?.token === token) return ownInFlight.reply;
    const reply = requestResult('/api/user/index').then((result) => {
      if (ownInFlight?.reply === reply) ownInFlight = null;
      // Any read of the own record refreshes the one balance every screen shows.
      if (result.ok && typeof result.data.money === 'number') appGlobals().balance.money = result.data.money;
      return result;
    });
    ownInFlight = { token, reply };
    return reply;
  }

  function getUserInfoAll(params: { uid?: number | string; visit?: 0 | 1 } = {}): Promise<CurrentUser> {
    const own = params.uid === undefined || params.uid === '';
    if (!own || params.visit !== undefined) return request('/api/user/index', params);
    return readOwnRecord().then((r) => (r.ok ? r.data : never<CurrentUser>()));
  }

  function toLogin() {
    void request('/api/user/logout', {}, 'GET').then(() => {
      const im = appGlobals().rongIM;
      if (im)
        void im.disconnect().then(
          () => log('断开链接成功'),
          () => {},
        );
      ui.hideLoading();
      appGlobals().balance.money = null;
      storage.clear();
      nav.replaceAll(LOGIN_ROUTE);
    });
  }

  function share(provider: 'weixin' | 'qq') {
    void getUserInfoAll().then((user) => {
      const base = (api.shareBase || api.apis).replace(/\/$/, '');
      platform.share
        .share({
          provider,
          scene: 'WXSceneSession',
          type: 0,
          title: 'Kestro',
          summary: '我正在使用KestroAPP，赶紧跟我一起来体验！',
          imageUrl: api.shareLogo ?? '',
          href: `${base}/h5?invitation_code=${encodeURIComponent(user.invitation_code ?? '')}`,
        })
        .then(
          (res) => log(`success:${JSON.stringify(res)}`),
          (err: unknown) => log(`fail:${JSON.stringify(err)}`),
        );
    });
  }

  return {
    request,
    requestResult,
    uploadFile,
    uploadFileResult,
    getUserInfoAll,
    ownRecord: () => readOwnRecord(),
    reloadBalance() {
      // The balance has just changed: a read that left before the change would show the old one.
      void readOwnRecord(true);
    },
    toLogin,
    checkLogin() {
      if (!storage.get('token')) toLogin();
    },
    rongim() {
      void request('/api/im/get_rong_key_secret', {}, 'GET').then(({ key }) => {
        appGlobals().rongIM = platform.im.init({ appkey: key });
      });
    },

    showToast,
    showMsg(text, duration = 2000, then) {
      ui.toast({ title: text, icon: 'none', duration });
      if (then) setTimeout(then, duration);
    },
    urlTo(route) {
      nav.push(resolveRoute(route, nav.currentRoute()));
    },
    lookImg(url) {
      ui.previewImage([url], 0);
    },
    bgmPlay(url) {
      platform.audio.play(url, 'Mirvel');
    },
    share,
    fullUrl,
    thumbUrl(path, size) {
      const full = fullUrl(path);
      // Only this service keeps thumbnails beside its uploads; other addresses are shown as given.
      return full.startsWith(`${api.apis}/`) ? thumbnailUrl(full, THUMBNAIL_WIDTHS[size]) : full;
    },

    timestampToTime,
    phoneMask,
    objToUrl,
    checkPhone,
    checkName,
    checkDate,
    checkIDCard,
  };
}
