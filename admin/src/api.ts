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
  init: { method: string; headers: Record<string, string>; body: string | FormData; credentials: 'same-origin' },
) => Promise<{
  json(): Promise<unknown>;
}>;

/**
 * The console's one way to the service. A refusal is shown and answered as null; a lost session
 * takes the console back to its sign-in, without a message for a console that was never signed in.
 */
export function createApi(fetcher: Fetch, notify: Notifier) {
  const state = reactive<ConsoleState>({ stage: 'loading', operator: null });

  async function send<T>(path: string, body: string | FormData): Promise<T | null> {
    let reply: AdminReply<T>;
    try {
      const res = await fetcher(path, {
        method: 'POST',
        // A form sets its own type, with the boundary of its parts.
        headers: typeof body === 'string' ? { 'content-type': 'application/json', 'x-ombrin-console': '1' } : { 'x-ombrin-console': '1' },
        body,
        credentials: 'same-origin',
      });
      reply = (await res.json()) as AdminReply<T>;
    } catch {
      notify.error('网络错误，请稍后再试');
      return null;
    }
    if (reply.code === 1) return reply.data as T;
    if (reply.code === 401) {
      if (state.stage === 'in') notify.error(reply.msg);
      state.stage = reply.msg === '请先输入动态码' ? 'totp' : 'password';
      state.operator = null;
      return null;
    }
    notify.error(reply.msg);
    return null;
  }

  function call<E extends AdminEndpoint>(endpoint: E, params: AdminParamsIn<E> = {} as AdminParamsIn<E>): Promise<AdminReplyOf<E> | null> {
    return send(endpoint.path, JSON.stringify(params));
  }

  /** Sends one file as the part `file` of a multipart form. */
  function upload<E extends AdminEndpoint>(endpoint: E, file: Blob, name: string): Promise<AdminReplyOf<E> | null> {
    const form = new FormData();
    form.append('file', file, name);
    return send(endpoint.path, form);
  }

  return {
    state,
    call,
    upload,
    /** Whether the signed-in operator's role may call the endpoint: the console hides what it may not. */
    may(endpoint: AdminEndpoint): boolean {
      const role: OperatorRole | undefined = state.operator?.role;
      return !!role && Array.isArray(endpoint.access) && endpoint.access.includes(role);
    },
  };
}

export type Api = ReturnType<typeof createApi>;
