import { reactive } from 'vue';
import type { Util } from './util';

/** Whom a greeting goes to, and whether the viewer has greeted them (`isPick` 0: not yet). */
export interface Greetable {
  id: number;
  isPick: number;
}

/**
 * The greeting "搭讪" of the discover list, the post feed and the profile page. A greeting on its
 * way disables its button, so a double tap sends one greeting; a refused one frees it again. A
 * user already greeted gets the private chat at once.
 */
export function createGreeter(util: Pick<Util, 'requestResult' | 'urlTo'>) {
  const pending = reactive(new Set<number>());
  const openChat = (id: number) => util.urlTo(`/pages/private_chat/private_chat?touid=${id}`);

  return {
    /** A greeting to this user is on its way: the button is disabled. */
    pending(id: number | undefined): boolean {
      return id !== undefined && pending.has(id);
    },
    /** Greets, then opens the chat; `greeted` runs once the service has taken the greeting. */
    greet(target: Greetable, greeted?: () => void) {
      if (Number(target.isPick) !== 0) return openChat(target.id);
      if (pending.has(target.id)) return;
      pending.add(target.id);
      void util.requestResult('/api/im/pickUp', { touid: target.id, type: 0 }).then((reply) => {
        pending.delete(target.id);
        if (!reply.ok) return;
        // Another row of the same user may have been greeted meanwhile: one chat is enough.
        const first = Number(target.isPick) === 0;
        target.isPick = 1;
        if (!first) return;
        openChat(target.id);
        greeted?.();
      });
    },
  };
}
