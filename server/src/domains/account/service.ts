import type { ParamsOut, SignInReply } from '@ombrin/protocol';
import type { endpoints } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import type { Services } from '../../services.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import type { ProviderName } from '../../providers/signin/signin.js';
import { userQueries } from '../user/queries.js';
import { accountQueries } from './queries.js';
import { createSmsCodes, isMobile } from './sms.js';
import { ACCOUNT_TEXT } from './messages.js';
import { takePosition } from '../discover/distance.js';
import { cleanNickname, isAcceptableNickname } from '../user/nickname.js';
import { USER_TEXT } from '../user/messages.js';

type ProfileParams = ParamsOut<typeof endpoints.account.saveProfile>;

export function createAccountService(deps: Deps, services: Services) {
  const q = accountQueries(deps.db);
  const users = userQueries(deps.db);
  const codes = createSmsCodes(deps);

  async function signInAs(uid: number): Promise<Outcome<SignInReply>> {
    const row = await users.byId(uid);
    if (!row) return refuse(ACCOUNT_TEXT.signInFailed);
    const token = await services.sessions.open(uid);
    return ok({ userinfo: { id: row.id, token, isEdit: row.is_edit, nickname: row.nickname, avatar: row.avatar } });
  }

  async function userForMobile(mobile: string): Promise<number> {
    const existing = await users.byMobile(mobile);
    return existing ? existing.id : services.users.create({ mobile });
  }

  return {
    sendCode: codes.send,

    async mobileLogin(mobile: string, captcha: string): Promise<Outcome<SignInReply>> {
      if (!isMobile(mobile)) return refuse(ACCOUNT_TEXT.badMobile);
      const checked = await codes.consume(mobile, 'mobilelogin', captcha);
      if (!checked.ok) return checked;
      return signInAs(await userForMobile(mobile));
    },

    async providerLogin(provider: ProviderName, openid: string, accessToken: string): Promise<Outcome<SignInReply>> {
      const verified = await deps.signin[provider].verify(openid, accessToken);
      if (!verified.ok) return refuse(ACCOUNT_TEXT.signInFailed);
      if (provider === 'univerify') {
        if (!verified.mobile || !isMobile(verified.mobile)) return refuse(ACCOUNT_TEXT.signInFailed);
        return signInAs(await userForMobile(verified.mobile));
      }
      const known = await q.identity(provider, openid);
      if (known) return signInAs(known.user_id);
      const uid = await services.users.create({
        mobile: null,
        nickname: cleanNickname(verified.nickname ?? '').slice(0, 20),
        avatar: verified.avatar ?? '',
      });
      await q.insertIdentity({ user_id: uid, provider, openid, created_at: unixSeconds(deps.clock) });
      // A concurrent first sign-in may have linked the openid to another new user; follow the stored link.
      const linked = await q.identity(provider, openid);
      return signInAs(linked?.user_id ?? uid);
    },

    async logout(token: string): Promise<Outcome<null>> {
      await services.sessions.close(token);
      return ok(null);
    },

    async saveProfile(uid: number, p: ProfileParams): Promise<Outcome<null>> {
      const me = await users.byId(uid);
      if (!me) return refuse(ACCOUNT_TEXT.signInFailed);
      if (!isAcceptableNickname(p.nickname)) return refuse(USER_TEXT.nicknameInvalid);
      // The avatar is a picture the caller uploaded, not anyone's address.
      const upload = await q.uploadByUrl(p.avatar);
      if (!upload || upload.kind !== 'image' || upload.user_id !== uid) return refuse(ACCOUNT_TEXT.avatarInvalid);
      if (me.is_edit === 1 && me.sex !== p.sex) return refuse(ACCOUNT_TEXT.sexLocked);
      let invitedBy = me.invited_by;
      if (p.invitation_code !== '') {
        const inviter = await users.byInvitationCode(p.invitation_code.toUpperCase());
        if (!inviter) return refuse(ACCOUNT_TEXT.invitationUnknown);
        if (inviter.id === uid) return refuse(ACCOUNT_TEXT.invitationSelf);
        invitedBy ??= inviter.id;
      }
      const now = unixSeconds(deps.clock);
      const { store } = takePosition(me, p, now);
      await users.update(uid, {
        avatar: p.avatar,
        nickname: p.nickname,
        sex: p.sex,
        invited_by: invitedBy,
        is_edit: 1,
        ...(store ? { ...store, located_at: now } : {}),
        ...(p.province ? { province: p.province } : {}),
        ...(p.city ? { city: p.city } : {}),
        ...(p.district ? { district: p.district } : {}),
      });
      return ok(null);
    },
  };
}
