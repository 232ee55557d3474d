import type { Config } from './config.js';
import type { Db, DialectName } from './db/connection.js';
import type { Clock } from './lib/clock.js';
import type { Random } from './lib/random.js';
import type { Logger } from './lib/logger.js';
import type { SmsGateway } from './providers/sms/sms.js';
import type { SignInProviders } from './providers/signin/signin.js';
import type { PayProviders } from './providers/pay/pay.js';
import type { PayoutProvider } from './providers/payout/payout.js';
import type { FaceVerifier } from './providers/verify/verify.js';
import type { ImDelivery } from './realtime/im-gateway/delivery.js';
import type { UploadStorage } from './http/uploads.js';
import type { Presence } from './realtime/presence.js';
import type { MatchQueue } from './domains/call/queue.js';
import type { Scheduler } from './lib/scheduler.js';
import type { Counters } from './lib/rate-limit.js';
import type { PageEnds } from './lib/page-cursors.js';

/** Everything a service touches that tests must control, passed in rather than imported. */
export interface Deps {
  config: Config;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  random: Random;
  log: Logger;
  sms: SmsGateway;
  signin: SignInProviders;
  pay: PayProviders;
  payout: PayoutProvider;
  face: FaceVerifier;
  im: ImDelivery;
  /** Who has an IM connection open, on any process. */
  presence: Presence;
  /** Users waiting for a random call, shared by every process. */
  matchQueue: MatchQueue;
  /** Periodic jobs that run once per slot across processes. */
  scheduler: Scheduler;
  /** Where rate limits count: this process, or Redis for all of them. */
  counters: Counters;
  /** Where each served page of a list ended, for the next page to go on by key on any process. */
  pageEnds: PageEnds;
  storage: UploadStorage;
  /**
   * Whether this process has heard every change other processes announced before now; true at
   * once with one process. What a cache answers must wait for it.
   */
  caughtUp(): true | Promise<boolean>;
}
