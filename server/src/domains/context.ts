import type { FastifyInstance } from 'fastify';
import type { Domain } from '@ombrin/protocol';
import type { Deps } from '../deps.js';
import type { Router } from '../http/router.js';
import type { Services } from '../services.js';

/** What a domain's routes are registered with: a router that takes only the domain's own paths. */
export interface DomainContext<D extends Domain = Domain> {
  router: Router<D>;
  deps: Deps;
  services: Services;
  app: FastifyInstance;
}
