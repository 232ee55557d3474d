import { shallowReactive } from 'vue';
import type { AdminEndpoint, AdminParamsIn, AdminReplyOf, Page } from '@ombrin/protocol/admin';
import type { Api } from './api';
import { askText, type Ask } from './ask';

type PagedEndpoint<T> = AdminEndpoint<string, any, Page<T>>;

const REFUSAL = { title: '拒绝', message: '拒绝理由（用户会看到）', confirm: '拒绝', missing: '请填写拒绝理由' };

/**
 * A review queue read oldest first: the first page on load, the next ones on demand, and a decision
 * takes its row off the list once the service accepted it.
 */
export function createQueue<T extends { id: number }>(api: Api, list: PagedEndpoint<T>, ask: Ask = askText) {
  const state = shallowReactive({ rows: [] as T[], next: null as number | null, loading: false });

  async function load(more = false) {
    state.loading = true;
    const params = (more && state.next ? { after: state.next } : {}) as AdminParamsIn<typeof list>;
    const page = (await api.call(list, params)) as AdminReplyOf<typeof list> | null;
    state.loading = false;
    if (!page) return;
    state.rows = more ? [...state.rows, ...(page.rows as T[])] : (page.rows as T[]);
    state.next = page.next;
  }

  /** Sends what settles the row and answers the service's reply; null, and the row stays, when it refused (the api has shown why). */
  async function settle<R>(row: T, send: () => Promise<R | null>): Promise<R | null> {
    const reply = await send();
    if (reply !== null) state.rows = state.rows.filter((r) => r.id !== row.id);
    return reply;
  }

  /** A refusal asks for the reason the user will read; cancelling it decides nothing (null). */
  async function decide<E extends AdminEndpoint>(endpoint: E, row: T, approve: boolean): Promise<AdminReplyOf<E> | null> {
    const reason = approve ? '' : await ask(REFUSAL);
    if (reason === null) return null;
    return settle(row, () => api.call(endpoint, { id: row.id, approve, reason } as unknown as AdminParamsIn<E>));
  }

  return { state, load, settle, decide };
}

export type Queue<T extends { id: number }> = ReturnType<typeof createQueue<T>>;
