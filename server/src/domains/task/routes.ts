/*
 * Connects the two task endpoints to the shared task service, passing the caller's `uid` to both.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';

export function taskRoutes({ router, services }: DomainContext<'task'>) {
  router.on(endpoints.task.getTask, ({ uid, base }) => services.tasks.list(uid, base));
  router.on(endpoints.task.claimTask, ({ uid, params }) => services.tasks.claim(uid, params.id));
}
