import type { Config } from './config.js';
import type { Db, DialectName } from './db/connection.js';
import type { Clock } from './lib/clock.js';
import type { Random } from './lib/random.js';
import type { Logger } from './lib/logger.js';
import type { SmsGateway } from './providers/sms/sms.js';
import type { SignInProviders } from './providers/signin/signin.js';
import type { PayProviders } from './providers/pay/pay.js';
import type { ImDelivery } from './realtime/im/delivery.js';
import type { UploadStorage } from './http/uploads.js';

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
  im: ImDelivery;
  storage: UploadStorage;
}
