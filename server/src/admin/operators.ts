/*
 * Keeps the console's operators and their sessions. Signing in takes two steps: login checks the
 * password and returns a token, then verifyTotp marks that session once a valid code is given. In
 * between and afterwards, resolve turns the token back into a session. It also returns sessions
 * whose second factor is still missing, so callers must look at `totp` before allowing anything
 * else. Tokens are stored only as SHA-256 hashes, and second-factor secrets only sealed.
 */
import { hash, verify } from '@node-rs/argon2';
import { Secret, TOTP } from 'otpauth';
import type { OperatorEntry, OperatorRole, OperatorSelf } from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import { ok, refuse, type Outcome } from '../http/outcome.js';
import { sha256 } from '../lib/hash.js';
import { unixSeconds } from '../lib/clock.js';
import { createSealer } from './sealed.js';
import { CONSOLE_TEXT } from './texts.js';

/** OWASP's argon2id floor (19 MiB, two passes), not below it. */
const ARGON2 = { algorithm: 2 /* argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 };
/**
 * Seconds per code. It both builds the codes and numbers the steps in verifyTotp, which must
 * agree.
 */
const TOTP_PERIOD = 30;
const ISSUER = 'Ombrin 运营后台';

export interface ConsoleSession {
  id: number;
  operator: OperatorSelf;
  /** Whether the second factor was given in this session. */
  totp: boolean;
}

export function createOperatorService(deps: Pick<Deps, 'db' | 'config' | 'clock' | 'random'>) {
  const { db } = deps;
  const sealer = createSealer(deps.config.console.secretKey);
  const now = () => unixSeconds(deps.clock);
  // Unknown names are checked against this too, so the answer takes as long as for a known one.
  const decoy = hash(deps.random.token(16), ARGON2);

  // Enrolment and checking both build their codes here. Changing the period, digits or algorithm
  // would make authenticator apps already set up give codes that no longer match.
  const totpOf = (username: string, secret: string) =>
    new TOTP({ issuer: ISSUER, label: username, secret: Secret.fromBase32(secret), period: TOTP_PERIOD, digits: 6, algorithm: 'SHA1' });

  return {
    /** Makes an operator; the otpauth address (its second-factor secret) is shown this once only. */
    async create(username: string, password: string, role: OperatorRole): Promise<Outcome<{ id: number; otpauth: string }>> {
      const taken = await db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst();
      if (taken) return refuse(CONSOLE_TEXT.usernameTaken);
      // 20 random bytes, which is 32 base32 characters.
      const secret = new Secret({ size: 20 }).base32;
      const row = await db
        .insertInto('operators')
        .values({
          username,
          password_hash: await hash(password, ARGON2),
          role,
          totp_secret: sealer.seal(secret),
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id, otpauth: totpOf(username, secret).toString() });
    },

    /** A password alone opens a session that can do nothing but give its second factor. */
    async login(username: string, password: string): Promise<Outcome<string>> {
      const row = await db
        .selectFrom('operators')
        .select(['id', 'password_hash', 'disabled'])
        .where('username', '=', username)
        .executeTakeFirst();
      // Runs even when no row was found. An unknown name, a wrong password and a disabled operator
      // all get the same refusal, so the answer does not tell them apart.
      const good = await verify(row?.password_hash ?? (await decoy), password);
      if (!row || !good || row.disabled) return refuse(CONSOLE_TEXT.badLogin);
      // The caller gets the token itself while the table gets its hash, so it cannot be read back
      // later.
      const token = deps.random.token(32);
      const t = now();
      await db
        .insertInto('operator_sessions')
        .values({ operator_id: row.id, token_hash: sha256(token), created_at: t, expires_at: t + deps.config.console.sessionHours * 3600 })
        .execute();
      return ok(token);
    },

    // Gives null for an unknown or expired token and for a disabled operator. The role is read
    // from the operator's row on each call, so a change of role reaches open sessions too. Use
    // does not extend the expiry.
    async resolve(token: string): Promise<ConsoleSession | null> {
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id', 's.totp_ok', 'o.id as operator_id', 'o.username', 'o.role', 'o.disabled'])
        .where('s.token_hash', '=', sha256(token))
        .where('s.expires_at', '>', now())
        .executeTakeFirst();
      if (!row || row.disabled) return null;
      return {
        id: row.id,
        totp: row.totp_ok === 1,
        operator: { id: row.operator_id, username: row.username, role: row.role as OperatorRole },
      };
    },

    /** Each code opens one session: a step once accepted is never accepted again. */
    async verifyTotp(session: ConsoleSession, code: string): Promise<Outcome<OperatorSelf>> {
      const row = await db
        .selectFrom('operators')
        .select(['totp_secret', 'totp_step'])
        .where('id', '=', session.operator.id)
        .executeTakeFirstOrThrow();
      const at = deps.clock.now();
      // A window of 1 accepts the code of the previous, current or next step, to allow for clocks
      // that differ; `delta` is then -1, 0 or 1, and null for a wrong code.
      const delta = totpOf(session.operator.username, sealer.open(row.totp_secret)).validate({ token: code, timestamp: at, window: 1 });
      if (delta === null) return refuse(CONSOLE_TEXT.badCode);
      // The number of the step the code belongs to, not of the present one: at 95 s the present
      // step is 3, and a code from the step before gives 2.
      const step = Math.floor(at / 1000 / TOTP_PERIOD) + delta;
      // Comparing and storing in one statement lets only one of two simultaneous requests with the
      // same code through. It also refuses older codes: once step 3 is taken, a code of step 2
      // fails although the window allows it.
      const claimed = await db
        .updateTable('operators')
        .set({ totp_step: step })
        .where('id', '=', session.operator.id)
        .where('totp_step', '<', step)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return refuse(CONSOLE_TEXT.badCode);
      await db.updateTable('operator_sessions').set({ totp_ok: 1 }).where('id', '=', session.id).execute();
      return ok(session.operator);
    },

    async changePassword(session: ConsoleSession, current: string, next: string): Promise<Outcome<null>> {
      const row = await db.selectFrom('operators').select('password_hash').where('id', '=', session.operator.id).executeTakeFirstOrThrow();
      if (!(await verify(row.password_hash, current))) return refuse(CONSOLE_TEXT.badPassword);
      // Hashing is slow on purpose, so it is done before the transaction opens.
      const nextHash = await hash(next, ARGON2);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ password_hash: nextHash }).where('id', '=', session.operator.id).execute();
        // Ends the operator's other sessions and keeps the one making the change.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', session.operator.id).where('id', '<>', session.id).execute();
      });
      return ok(null);
    },

    async logout(sessionId: number) {
      await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
    },

    // Leaves the password hash and the sealed secret out of the selection, so they cannot reach
    // the console's list.
    async list(): Promise<OperatorEntry[]> {
      const rows = await db.selectFrom('operators').select(['id', 'username', 'role', 'disabled', 'created_at']).orderBy('id').execute();
      return rows.map((r) => ({ ...r, role: r.role as OperatorRole, disabled: r.disabled === 1 }));
    },

    // Gives undefined for an unknown id; `disabled` stays the stored number here, where list turns
    // it into a boolean.
    async find(id: number) {
      return db.selectFrom('operators').select(['id', 'username', 'role', 'disabled']).where('id', '=', id).executeTakeFirst();
    },

    /** A disabled operator's sessions end with it. */
    async setDisabled(id: number, disabled: boolean) {
      // The flag and the sessions change together or not at all. Enabling an operator again brings
      // no session back, so a new sign-in is needed.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({ disabled: disabled ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      });
    },

    // Only frees space: resolve already ignores these rows, as its `>` is the exact opposite of
    // this `<=`.
    async sweep() {
      await db.deleteFrom('operator_sessions').where('expires_at', '<=', now()).execute();
    },
  };
}

export type OperatorService = ReturnType<typeof createOperatorService>;
