/*
 * Binds each help endpoint to one help service call. Only feedback uses the caller's uid; `helpId`
 * means a category in getHelp but a question in getHelpInfo.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';

export function helpRoutes({ router, services }: DomainContext<'help'>) {
  const help = services.help;
  const e = endpoints.help;
  router.on(e.getHelpClass, () => help.categories());
  router.on(e.getHelp, ({ params }) => help.questions(params.helpId));
  router.on(e.getHelpInfo, ({ params }) => help.answer(params.helpId));
  router.on(e.searchFAQ, ({ params }) => help.search(params.keyword));
  router.on(e.feedback, ({ uid, params }) => help.sendFeedback(uid, params));
}
