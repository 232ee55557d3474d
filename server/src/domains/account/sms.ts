/*
 * Issues and checks one-time SMS codes, each bound to a number and a purpose. Sending stores only
 * a hash with an expiry; consuming hashes what the user typed and compares it with the newest row.
 * Limits on sending go by number across all purposes, while wrong tries are counted per code.
 */
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { sha256, safeEqual } from '../../lib/hash.js';
import { accountQueries } from './queries.js';
import { ACCOUNT_TEXT, smsText } from './messages.js';

export type SmsEvent = 'mobilelogin' | 'changemobile' | 'bindpayout';

export const isMobile = (mobile: string) => /^1[3-9]\d{9}$/.test(mobile);

/**
 * Number and event are part of the hash, so a code issued for signing in does not match when
 * offered for changing the number.
 */
const codeHash = (mobile: string, event: string, code: string) => sha256(`${mobile}:${event}:${code}`);

export function createSmsCodes(deps: Deps) {
  const q = accountQueries(deps.db);
  const cfg = deps.config.sms;
  return {
    async send(mobile: string, event: SmsEvent): Promise<Outcome<null>> {
      if (cfg.provider === 'off') return refuse(ACCOUNT_TEXT.smsUnavailable);
      if (!isMobile(mobile)) return refuse(ACCOUNT_TEXT.badMobile);
      if (event === 'changemobile' && (await deps.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()))
        return refuse(ACCOUNT_TEXT.mobileTaken);
      const now = unixSeconds(deps.clock);
      const last = await q.lastCodeAt(mobile);
      if (last !== null && now - last < cfg.resendSeconds) return refuse(ACCOUNT_TEXT.tooSoon);
      // A sliding window of 86400 seconds, not a calendar day.
      if ((await q.countCodesSince(mobile, now - 86400)) >= cfg.dailyLimit) return refuse(ACCOUNT_TEXT.dailyLimit);
      // Padding keeps the length at six digits: 42 is sent as 000042.
      const code = String(deps.random.int(0, 1_000_000)).padStart(6, '0');
      await q.insertCode({
        mobile,
        event,
        code_hash: codeHash(mobile, event, code),
        expires_at: now + cfg.codeTtlSeconds,
        created_at: now,
      });
      // The row is already stored, so a send that throws still counts towards the resend wait and
      // the daily limit.
      await deps.sms.send(mobile, smsText(code));
      return ok(null);
    },

    /** Checks and consumes the latest code sent to the number for this purpose. */
    async consume(mobile: string, event: SmsEvent, code: string): Promise<Outcome<null>> {
      const row = await q.latestCode(mobile, event);
      const now = unixSeconds(deps.clock);
      if (!row || row.consumed_at !== null) return refuse(ACCOUNT_TEXT.codeWrong);
      if (row.attempts >= cfg.maxAttempts) return refuse(ACCOUNT_TEXT.tooManyAttempts);
      if (row.expires_at <= now) return refuse(ACCOUNT_TEXT.codeExpired);
      if (!safeEqual(row.code_hash, codeHash(mobile, event, code))) {
        const counted = await q.countAttempt(row.id, cfg.maxAttempts);
        // With a cap of 5, a wrong try on a row read at 4 attempts is the fifth and answers that
        // tries are used up. No updated row means parallel requests reached the cap or consumed
        // the code first.
        const exhausted = Number(counted.numUpdatedRows) === 0 || row.attempts + 1 >= cfg.maxAttempts;
        return refuse(exhausted ? ACCOUNT_TEXT.tooManyAttempts : ACCOUNT_TEXT.codeWrong);
      }
      // Of two correct submissions at once, only the one whose update lands succeeds; the other is
      // told the code is wrong.
      return (await q.consume(row.id, now)) ? ok(null) : refuse(ACCOUNT_TEXT.codeWrong);
    },
  };
}
