/*
 * Runs a login as a promise held open by a reactive sheet. A login call fills the sheet and stores
 * the promise's callbacks; submit checks the entry, posts it to the sandbox endpoint and settles
 * the promise with the grant, while cancel rejects it. The last grant is kept so that the user's
 * profile can be read after a login. The 'univerify' provider takes a phone number instead of an
 * account, and its sheet stays open after success until it is closed separately.
 */
import { reactive } from 'vue';
import type { SignInProviderName, SignInResult, SignInService } from '../platform';
import { formEncode } from '../../common/util/form';
import { deviceStore } from './storage';

export interface SignInSheet {
  open: boolean;
  provider: SignInProviderName;
  account: string;
  nickname: string;
  mobile: string;
  /** A grant is being asked for, or (one-tap) was given and the view waits to be closed. */
  busy: boolean;
  granted: boolean;
  error: string;
  set(field: 'account' | 'nickname' | 'mobile', value: string): void;
  submit(): void;
  cancel(): void;
}

interface Grant {
  openid: string;
  accessToken: string;
  nickname?: string;
  avatar?: string;
}

const CANCELLED = { errMsg: 'login:fail cancel' };

/**
 * Makes a value only when the device store has none or an empty one, so later logins are offered
 * the same account or number.
 */
function deviceValue(key: string, make: () => string): string {
  let value = deviceStore.get(key);
  if (!value) {
    value = make();
    deviceStore.set(key, value);
  }
  return value;
}

const randomDigits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');
/**
 * Base 36 gives text such as 0.k3x9ab7; dropping the first two characters and keeping up to six
 * leaves k3x9ab.
 */
const randomTag = () => Math.random().toString(36).slice(2, 8);

/**
 * The sandbox stand-in for WeChat's, QQ's and the carrier's authorisation views: a sheet that asks
 * for the account (or phone number) and gets a grant from the service's sandbox provider.
 */
export function createWebSignIn(apis: string): { service: SignInService; sheet: SignInSheet } {
  let pending: { resolve(r: SignInResult): void; reject(e: unknown): void } | null = null;
  let lastGrant: Grant | null = null;

  // Clears pending before answering, so a second outcome for the same login finds nothing to
  // settle. The sheet is left to the callers, since success closes it for some providers and not
  // for others.
  const settle = (outcome: { ok: true; value: SignInResult } | { ok: false; error: unknown }) => {
    const p = pending;
    pending = null;
    if (!p) return;
    if (outcome.ok) p.resolve(outcome.value);
    else p.reject(outcome.error);
  };

  const sheet: SignInSheet = reactive({
    open: false,
    provider: 'weixin' as SignInProviderName,
    account: '',
    nickname: '',
    mobile: '',
    busy: false,
    granted: false,
    error: '',
    set(field: 'account' | 'nickname' | 'mobile', value: string) {
      sheet[field] = value;
    },
    submit() {
      if (sheet.busy) return;
      const provider = sheet.provider;
      // Wants a 1, a digit from 3 to 9 and nine more: 139 with eight digits after it passes, 129
      // with eight does not.
      if (provider === 'univerify' && !/^1[3-9]\d{9}$/.test(sheet.mobile.trim())) {
        sheet.error = '请输入11位手机号';
        return;
      }
      if (provider !== 'univerify' && !sheet.account.trim()) {
        sheet.error = '请输入账号';
        return;
      }
      sheet.busy = true;
      sheet.error = '';
      const fields =
        provider === 'univerify'
          ? { account: `mobile-${sheet.mobile.trim()}`, mobile: sheet.mobile.trim() }
          : { account: sheet.account.trim(), nickname: sheet.nickname.trim() };
      fetch(`${apis}/sandbox/signin/${provider}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formEncode(fields),
      })
        .then(async (res) => {
          if (!res.ok) throw new Error(`sandbox ${res.status}`);
          return (await res.json()) as Grant;
        })
        .then((grant) => {
          // Stored before the promise resolves, so getUserInfo can answer as soon as login has.
          lastGrant = grant;
          if (provider === 'univerify') {
            // The one-tap view stays up until the app closes it.
            sheet.granted = true;
          } else {
            sheet.open = false;
            sheet.busy = false;
          }
          settle({ ok: true, value: { openid: grant.openid, accessToken: grant.accessToken } });
        })
        .catch(() => {
          // A network error, a bad status and unreadable JSON all end as the same login error with
          // the sheet closed.
          sheet.busy = false;
          sheet.open = false;
          settle({ ok: false, error: { errMsg: 'login:fail', code: -1 } });
        });
    },
    cancel() {
      sheet.open = false;
      sheet.busy = false;
      sheet.granted = false;
      settle({ ok: false, error: CANCELLED });
    },
  });

  const service: SignInService = {
    login(provider) {
      // A login still waiting is rejected as cancelled before its callbacks are replaced.
      settle({ ok: false, error: CANCELLED });
      return new Promise<SignInResult>((resolve, reject) => {
        pending = { resolve, reject };
        // With the tag k3x9ab, 'weixin' starts with the account weixin_k3x9ab and a nickname
        // ending in k3x9.
        const tag = deviceValue(`${provider}-account`, randomTag);
        Object.assign(sheet, {
          open: true,
          provider,
          account: provider === 'univerify' ? '' : `${provider}_${tag}`,
          nickname: provider === 'weixin' ? `微信用户${tag.slice(0, 4)}` : provider === 'qq' ? `QQ用户${tag.slice(0, 4)}` : '',
          mobile: provider === 'univerify' ? deviceValue('mobile', () => `139${randomDigits(8)}`) : '',
          busy: false,
          granted: false,
          error: '',
        });
      });
    },
    async getUserInfo() {
      if (!lastGrant) throw { errMsg: 'getUserInfo:fail not authorized' };
      return { openId: lastGrant.openid, nickName: lastGrant.nickname ?? '', avatarUrl: lastGrant.avatar ?? '' };
    },
    closeAuthView() {
      // The other providers' sheets close by themselves on success, so this does nothing for them.
      if (sheet.provider !== 'univerify') return;
      sheet.open = false;
      sheet.busy = false;
      sheet.granted = false;
    },
  };
  return { service, sheet };
}
