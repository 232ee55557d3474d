import { reactive } from 'vue';
import type { TaskEntry, TaskGroup } from '@ombrin/protocol';
import { definePage } from '../../page';

export const DONE_TOAST = '该任务已完成';

/** What the right of a task row reads: its reward while open, "领取" once done, "已完成" once rewarded. */
export const taskStatus = (t: TaskEntry) => (t.finished === 0 ? t.award : t.claimed === 1 ? '已完成' : '领取');

export default definePage((ctx) => {
  const { util, platform } = ctx;

  const state = reactive({
    list: [] as TaskGroup[],
    /** The task whose reward is being claimed. */
    claiming: 0,
  });

  return {
    state,

    onLoad() {
      void util.request('/api/task/getTask').then((list) => (state.list = list));
    },

    open(task: TaskEntry) {
      if (task.finished === 0) {
        const url = `/${task.path.replace(/^\//, '')}`;
        if (task.urltype === 1) platform.nav.switchTab(url);
        else util.urlTo(url);
        return;
      }
      if (task.claimed === 1) return util.showToast(DONE_TOAST);
      if (state.claiming) return;
      state.claiming = task.id;
      void util
        .requestResult('/api/task/claim', { id: task.id })
        .then((reply) => {
          if (!reply.ok) return;
          task.claimed = 1;
          util.showToast('领取成功');
          util.reloadBalance();
        })
        .finally(() => (state.claiming = 0));
    },
  };
});
