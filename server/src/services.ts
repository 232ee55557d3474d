import type { Deps } from './deps.js';
import { createSessionService } from './domains/session/service.js';
import { createImTokenService } from './domains/im-access/tokens.js';
import { createUserDirectory } from './domains/user/directory.js';
import { createGreetingService } from './domains/im-access/greeting.js';
import { createDateService } from './domains/date/service.js';
import { createRelations } from './domains/relation/relations.js';
import type { ReportStatus, ReportTargetCheck } from './domains/relation/reports.js';
import { createContactGate } from './domains/private-chat/gate.js';
import { createCallGate } from './domains/call/price.js';
import { createWalletService } from './domains/wallet/service.js';
import { postExists } from './domains/dynamics/queries.js';
import { createInbox } from './domains/inbox/service.js';
import { createContacts } from './domains/relation/contacts.js';
import { createVipService } from './domains/vip/service.js';
import { createWithdrawals } from './domains/wallet/withdraw.js';
import { createPriceSettings } from './domains/wallet/prices.js';
import { createTaskService } from './domains/task/service.js';
import { createInviteService } from './domains/invite/service.js';
import { createRecordCache } from './domains/user/record-cache.js';
import { createPhotoService } from './domains/user/photos.js';
import { createVerifyService } from './domains/verify/service.js';
import { createHelpService } from './domains/help/service.js';

/**
 * Services that more than one domain calls, built once per process. Every service factory has one
 * shape: `createXService(deps)`, or `createXService(deps, services)` when it calls other services,
 * which it reaches only through that argument.
 */
export function createServices(deps: Deps) {
  const sessions = createSessionService(deps);
  const imTokens = createImTokenService(deps);
  const users = createUserDirectory(deps);
  const relations = createRelations(deps);
  const greetings = createGreetingService(deps, { users, relations });
  const contacts = createContactGate(deps, { relations });
  const wallet = createWalletService(deps);
  const inbox = createInbox(deps);
  const contactLists = createContacts(deps);
  // Membership orders settle through the wallet's payment notifications.
  const vip = createVipService(deps, { wallet });
  const withdrawals = createWithdrawals(deps);
  const prices = createPriceSettings(deps);
  const tasks = createTaskService(deps);
  const invites = createInviteService(deps);
  const dates = createDateService(deps, { users });
  const callGate = createCallGate(deps, { contacts, dates });
  const records = createRecordCache({ seconds: 10, max: 50_000 });
  const photos = createPhotoService(deps);
  // The operator console decides verifications and answers feedback through these.
  const verify = createVerifyService(deps);
  const help = createHelpService(deps);
  /** How a report checks that its target exists, by kind ('user' is checked by the relation domain). */
  const reportTargets: Partial<Record<ReportStatus, ReportTargetCheck>> = { dynamic: (id) => postExists(deps.db, id) };
  return {
    sessions,
    imTokens,
    users,
    greetings,
    relations,
    contacts,
    callGate,
    contactLists,
    wallet,
    vip,
    withdrawals,
    prices,
    tasks,
    invites,
    dates,
    records,
    photos,
    verify,
    help,
    inbox,
    reportTargets,
  };
}

export type Services = ReturnType<typeof createServices>;
