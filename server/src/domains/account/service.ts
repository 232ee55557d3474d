/*
 * Signs users in, by SMS code or through an outside provider, and keeps their profile and bound
 * number. Both ways of signing in first prove who is calling, then find or create the user, and
 * end in signInAs, which alone opens a session. The saving methods check everything they can
 * before a single update, so a refusal leaves the user's row as it was. Uniqueness under
 * concurrent requests is settled by the database, and the code reads the result back afterwards.
 */
import { PROFILE_CHOICES, type ParamsOut, type ProfileChoice, type SignInReply } from '@ombrin/protocol';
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
import { createAccountDeletion } from './deletion.js';
import { takePosition } from '../discover/distance.js';
import { cleanNickname, isAcceptableNickname } from '../user/nickname.js';
import { USER_TEXT } from '../user/messages.js';

type ProfileParams = ParamsOut<typeof endpoints.account.saveProfile>;

const MIN_VOICE_SECONDS = 3;

/** A calendar date written YYYY-MM-DD that has already begun. */
function isPastDate(text: string, now: number): boolean {
  // The pattern fixes only the shape; impossible days such as 2023-02-30 still match and are
  // caught further down.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month read back is 2 where mo - 1 is 1, and the date is refused.
  const at = Date.UTC(y, mo - 1, d);
  const date = new Date(at);
  // The year is tested as written because Date.UTC maps years 0 to 99 onto 1900 to 1999. The date
  // counts as begun from midnight UTC, so today's UTC date passes.
  return y >= 1900 && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && at <= now;
}

export function createAccountService(deps: Deps, services: Services) {
  const q = accountQueries(deps.db);
  const users = userQueries(deps.db);
  const codes = createSmsCodes(deps);
  const deletion = createAccountDeletion(deps, services);

  // Last step of every sign-in; callers must already have proved the user's identity, as nothing
  // here checks it.
  async function signInAs(uid: number): Promise<Outcome<SignInReply>> {
    const row = await users.byId(uid);
    // Comes before the cancel below, so a suspended user's attempt does not call off a pending
    // deletion.
    if (row?.suspended_at) return refuse(ACCOUNT_TEXT.suspended(row.suspended_reason ?? ''));
    await deletion.cancel(uid);
    if (!row || row.deleted_at !== null) return refuse(ACCOUNT_TEXT.signInFailed);
    const token = await services.sessions.open(uid);
    return ok({ userinfo: { id: row.id, token, isEdit: row.is_edit, nickname: row.nickname, avatar: row.avatar } });
  }

  // Signing in with an unknown number registers it. Call this only once the number is proven, or
  // anyone could create accounts for numbers they do not hold.
  async function userForMobile(mobile: string): Promise<number> {
    const existing = await users.byMobile(mobile);
    return existing ? existing.id : services.users.create({ mobile });
  }

  return {
    sendCode: codes.send,
    deletion,

    async mobileLogin(mobile: string, captcha: string): Promise<Outcome<SignInReply>> {
      if (!isMobile(mobile)) return refuse(ACCOUNT_TEXT.badMobile);
      const checked = await codes.consume(mobile, 'mobilelogin', captcha);
      if (!checked.ok) return checked;
      return signInAs(await userForMobile(mobile));
    },

    async providerLogin(provider: ProviderName, openid: string, accessToken: string): Promise<Outcome<SignInReply>> {
      const verified = await deps.signin[provider].verify(openid, accessToken);
      if (!verified.ok) return refuse(ACCOUNT_TEXT.signInFailed);
      // Here the verified number is the identity: the user is found by mobile, and no row is
      // written to identities. An SMS sign-in with the same number therefore reaches the same
      // account.
      if (provider === 'univerify') {
        if (!verified.mobile || !isMobile(verified.mobile)) return refuse(ACCOUNT_TEXT.signInFailed);
        return signInAs(await userForMobile(verified.mobile));
      }
      const known = await q.identity(provider, openid);
      if (known) return signInAs(known.user_id);
      // The user has to exist before the link, which stores its id. The nickname is cut to 20
      // UTF-16 units after cleaning.
      const uid = await services.users.create({
        mobile: null,
        nickname: cleanNickname(verified.nickname ?? '').slice(0, 20),
        avatar: verified.avatar ?? '',
      });
      await q.insertIdentity({ user_id: uid, provider, openid, created_at: unixSeconds(deps.clock) });
      // A concurrent first sign-in may have linked the openid to another new user; follow the stored link.
      const linked = await q.identity(provider, openid);
      // If two first sign-ins create users 41 and 42 and 41's link is stored first, 42's insert
      // does nothing and both requests sign in as 41.
      return signInAs(linked?.user_id ?? uid);
    },

    async logout(token: string): Promise<Outcome<null>> {
      await services.sessions.close(token);
      return ok(null);
    },

    /**
     * The completion form and the edit screens share this call. A field left empty keeps what is
     * stored: the edit screen sends the avatar and the voice signature only when replaced.
     */
    async saveProfile(uid: number, p: ProfileParams): Promise<Outcome<null>> {
      const me = await users.byId(uid);
      if (!me) return refuse(ACCOUNT_TEXT.signInFailed);
      // Until the first successful save sets is_edit to 1, the call counts as completing the
      // profile, which makes avatar and nickname mandatory.
      const completing = me.is_edit !== 1;
      if (completing && !p.avatar) return refuse(ACCOUNT_TEXT.avatarInvalid);
      if (completing && !p.nickname) return refuse(ACCOUNT_TEXT.nicknameRequired);
      if (p.nickname && !isAcceptableNickname(p.nickname)) return refuse(USER_TEXT.nicknameInvalid);
      // Pictures and recordings are the caller's own uploads, not anyone's address.
      if (p.avatar) {
        const upload = await q.uploadByUrl(p.avatar);
        if (!upload || upload.kind !== 'image' || upload.user_id !== uid) return refuse(ACCOUNT_TEXT.avatarInvalid);
      }
      let voiceTime: number | undefined;
      if (p.voice_signatures) {
        const upload = await q.uploadByUrl(p.voice_signatures);
        if (!upload || upload.kind !== 'audio' || upload.user_id !== uid) return refuse(ACCOUNT_TEXT.voiceInvalid);
        // The length is the one the service measured, never one the client claims.
        voiceTime = upload.seconds ?? 0;
        // An upload without a measured length counts as 0 seconds and is refused here too.
        if (voiceTime < MIN_VOICE_SECONDS) return refuse(ACCOUNT_TEXT.voiceTooShort);
      }
      // A missing sex becomes 0 on completion and the stored value on later edits, so an edit that
      // leaves it out passes the lock below. Sending the stored value again passes as well.
      const sex = p.sex ?? (completing ? 0 : me.sex);
      if (me.is_edit === 1 && me.sex !== sex) return refuse(ACCOUNT_TEXT.sexLocked);
      // Takes the clock in milliseconds, to compare with Date.UTC; the times stored below are in
      // seconds.
      if (p.birthday && !isPastDate(p.birthday, deps.clock.now())) return refuse(ACCOUNT_TEXT.birthdayInvalid);
      const choices: Partial<Record<ProfileChoice, string>> = {};
      for (const key of Object.keys(PROFILE_CHOICES) as ProfileChoice[]) {
        const value = p[key];
        if (!value) continue;
        // The client's text is stored only if it is one of the listed choices for that field; an
        // empty value was skipped above and keeps the stored one.
        if (!(PROFILE_CHOICES[key] as readonly string[]).includes(value)) return refuse(ACCOUNT_TEXT.choiceInvalid);
        choices[key] = value;
      }
      let invitedBy = me.invited_by;
      if (p.invitation_code) {
        const inviter = await users.byInvitationCode(p.invitation_code.toUpperCase());
        if (!inviter) return refuse(ACCOUNT_TEXT.invitationUnknown);
        if (inviter.id === uid) return refuse(ACCOUNT_TEXT.invitationSelf);
        // The first inviter stays. With invited_by 7 stored, a valid code of user 9 passes the
        // checks but leaves 7 in place; an unknown code is still refused.
        invitedBy ??= inviter.id;
      }
      const now = unixSeconds(deps.clock);
      const { store } = takePosition(me, p, now);
      // These two choices have column names that differ from their parameter names, so they are
      // taken out of the spread and written separately below.
      const { buyCar, buyHouse, ...sameNamed } = choices;
      // Spreading an empty object leaves a column out of the update. Most texts are tested for
      // being non-empty, but bio and isShake only for being present, so an empty bio clears the
      // stored one and an isShake of 0 is saved. The position's time moves only together with a
      // new position.
      await users.update(uid, {
        ...(p.avatar ? { avatar: p.avatar } : {}),
        ...(p.nickname ? { nickname: p.nickname } : {}),
        ...(p.bio !== undefined ? { bio: p.bio } : {}),
        ...(p.birthday ? { birthday: p.birthday } : {}),
        ...(p.voice_signatures && voiceTime !== undefined ? { voice_signatures: p.voice_signatures, voice_time: voiceTime } : {}),
        ...sameNamed,
        ...(buyCar ? { buy_car: buyCar } : {}),
        ...(buyHouse ? { buy_house: buyHouse } : {}),
        ...(p.isShake !== undefined ? { is_shake: p.isShake } : {}),
        sex,
        invited_by: invitedBy,
        is_edit: 1,
        ...(store ? { ...store, located_at: now } : {}),
        ...(p.province ? { province: p.province } : {}),
        ...(p.city ? { city: p.city } : {}),
        ...(p.district ? { district: p.district } : {}),
      });
      return ok(null);
    },

    /** The new number must prove itself with a code and still be free when it is bound. */
    async changeMobile(uid: number, mobile: string, captcha: string): Promise<Outcome<null>> {
      if (!isMobile(mobile)) return refuse(ACCOUNT_TEXT.badMobile);
      // Refusing a taken number before the code is checked leaves that code unspent.
      if (await users.byMobile(mobile)) return refuse(ACCOUNT_TEXT.mobileTaken);
      const checked = await codes.consume(mobile, 'changemobile', captcha);
      if (!checked.ok) return checked;
      try {
        await users.update(uid, { mobile });
      } catch (err) {
        // Someone bound or signed in with the number between the check and the write.
        if (await users.byMobile(mobile)) return refuse(ACCOUNT_TEXT.mobileTaken);
        // The number is still free, so the failure had another cause and must not be passed off as
        // a taken number.
        throw err;
      }
      return ok(null);
    },
  };
}
