import { shallowReactive } from 'vue';
import { ElMessageBox } from 'element-plus';
import type { AdminEndpoint, AdminParamsIn, AdminReplyOf, Page } from '@ombrin/protocol/admin';
import type { Api } from './api';

type PagedEndpoint<T> = AdminEndpoint<string, any, Page<T>>;

/**
 * A review queue read oldest first: the first page on load, the next ones on demand, and a decision
 * takes its row off the list once the service accepted it.
 */
export function createQueue<T extends { id: number }>(
  api: Api,
  list: PagedEndpoint<T>,
  filter: () => Record<string, unknown> = () => ({}),
) {
  const state = shallowReactive({ rows: [] as T[], next: null as number | null, loading: false });

  async function load(more = false) {
    state.loading = true;
    const params = { ...filter(), ...(more && state.next ? { after: state.next } : {}) } as AdminParamsIn<typeof list>;
    const page = (await api.call(list, params)) as AdminReplyOf<typeof list> | null;
    state.loading = false;
    if (!page) return;
    state.rows = more ? [...state.rows, ...(page.rows as T[])] : (page.rows as T[]);
    state.next = page.next;
  }

  /** Refusals ask for the reason the user will read; the row leaves the list once the service took the decision. */
  async function decide<E extends AdminEndpoint>(endpoint: E, row: T, approve: boolean, extra: Record<string, unknown> = {}) {
    let reason = '';
    if (!approve) {
      const asked = await ElMessageBox.prompt('拒绝理由（用户会看到）', '拒绝', {
        confirmButtonText: '拒绝',
        cancelButtonText: '取消',
        inputValidator: (v: string) => (v.trim() ? true : '请填写拒绝理由'),
      }).catch(() => null);
      if (!asked) return false;
      reason = asked.value.trim();
    }
    const done = await api.call(endpoint, { id: row.id, approve, reason, ...extra } as unknown as AdminParamsIn<E>);
    if (done === null) return false;
    state.rows = state.rows.filter((r) => r.id !== row.id);
    return true;
  }

  return { state, load, decide };
}
