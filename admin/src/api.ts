import { reactive } from 'vue';
import type { AdminEndpoint, AdminParamsIn, AdminReply, AdminReplyOf, OperatorRole, OperatorSelf } from '@ombrin/protocol/admin';

/** Where the console stands: nobody signed in, the password given and the code asked, or signed in. */
export type Stage = 'loading' | 'password' | 'totp' | 'in';

export interface ConsoleState {
  stage: Stage;
  operator: OperatorSelf | null;
}

export interface Notifier {
  error(msg: string): void;
  success(msg: string): void;
}

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; credentials: 'same-origin' },
) => Promise<{
  json(): Promise<unknown>;
}>;

/**
 * The console's one way to the service. A refusal is shown and answered as null; a lost session
 * takes the console back to its sign-in, without a message for a console that was never signed in.
 */
export function createApi(fetcher: Fetch, notify: Notifier) {
  const state = reactive<ConsoleState>({ stage: 'loading', operator: null });

  async function call<E extends AdminEndpoint>(
    endpoint: E,
    params: AdminParamsIn<E> = {} as AdminParamsIn<E>,
  ): Promise<AdminReplyOf<E> | null> {
    let reply: AdminReply<AdminReplyOf<E>>;
    try {
      const res = await fetcher(endpoint.path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-ombrin-console': '1' },
        body: JSON.stringify(params),
        credentials: 'same-origin',
      });
      reply = (await res.json()) as AdminReply<AdminReplyOf<E>>;
    } catch {
      notify.error('网络错误，请稍后再试');
      return null;
    }
    if (reply.code === 1) return reply.data as AdminReplyOf<E>;
    if (reply.code === 401) {
      if (state.stage === 'in') notify.error(reply.msg);
      state.stage = reply.msg === '请先输入动态码' ? 'totp' : 'password';
      state.operator = null;
      return null;
    }
    notify.error(reply.msg);
    return null;
  }

  return {
    state,
    call,
    /** Whether the signed-in operator's role may call the endpoint: the console hides what it may not. */
    may(endpoint: AdminEndpoint): boolean {
      const role: OperatorRole | undefined = state.operator?.role;
      return !!role && Array.isArray(endpoint.access) && endpoint.access.includes(role);
    },
  };
}

export type Api = ReturnType<typeof createApi>;
