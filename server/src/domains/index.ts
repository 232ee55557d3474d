/*
 * Ties every protocol domain name to the function that registers its routes, and runs those
 * functions against one shared set of dependencies. registerDomains walks the table in written
 * order and gives each function a router obtained under its own domain name, together with the
 * same deps, services and app. Nothing is returned: the result is whatever the functions add to
 * their routers.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import type { Domain } from '@ombrin/protocol';
import type { Routers } from '../http/router.js';
import type { DomainContext } from './context.js';
import type { Services } from '../services.js';
import { commonRoutes } from './common/routes.js';
import { accountRoutes } from './account/routes.js';
import { userRoutes } from './user/routes.js';
import { imAccessRoutes } from './im-access/routes.js';
import { discoverRoutes } from './discover/routes.js';
import { articleRoutes } from './article/routes.js';
import { geoRoutes } from './geo/routes.js';
import { relationRoutes } from './relation/routes.js';
import { privateChatRoutes } from './private-chat/routes.js';
import { giftRoutes } from './gift/routes.js';
import { walletRoutes } from './wallet/routes.js';
import { dynamicsRoutes } from './dynamics/routes.js';
import { visitorRoutes } from './visitor/routes.js';
import { adsRoutes } from './ads/routes.js';
import { inboxRoutes } from './inbox/routes.js';
import { familyRoutes } from './family/routes.js';
import { callRoutes } from './call/routes.js';
import { eggRoutes } from './egg/routes.js';
import { vipRoutes } from './vip/routes.js';
import { taskRoutes } from './task/routes.js';
import { inviteRoutes } from './invite/routes.js';
import { verifyRoutes } from './verify/routes.js';
import { dateRoutes } from './date/routes.js';
import { helpRoutes } from './help/routes.js';

/**
 * The mapped type requires an entry for every Domain, so a name added to the protocol fails type
 * checking until it has a function here.
 */
const domains: { [D in Domain]: (context: DomainContext<D>) => void } = {
  common: commonRoutes,
  account: accountRoutes,
  user: userRoutes,
  'im-access': imAccessRoutes,
  discover: discoverRoutes,
  article: articleRoutes,
  geo: geoRoutes,
  relation: relationRoutes,
  'private-chat': privateChatRoutes,
  gift: giftRoutes,
  wallet: walletRoutes,
  dynamics: dynamicsRoutes,
  visitor: visitorRoutes,
  ads: adsRoutes,
  inbox: inboxRoutes,
  family: familyRoutes,
  call: callRoutes,
  egg: eggRoutes,
  vip: vipRoutes,
  task: taskRoutes,
  invite: inviteRoutes,
  verify: verifyRoutes,
  date: dateRoutes,
  help: helpRoutes,
};

export function registerDomains(routers: Routers, deps: Deps, services: Services, app: FastifyInstance) {
  // Object.entries gives plain string keys and loses which context type belongs to which name, so
  // the cast widens both. The pairing still holds at run time because the router is requested with
  // the same key the function is stored under.
  for (const [domain, register] of Object.entries(domains) as [Domain, (context: DomainContext) => void][])
    register({ router: routers.of(domain), deps, services, app });
}
