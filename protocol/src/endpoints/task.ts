import { endpoint } from '../endpoint.js';
import type { TaskGroup } from '../records-wallet.js';
import { int } from '../params.js';

export const getTask = endpoint<TaskGroup[]>()({ path: '/api/task/getTask' });

/** Takes the reward of a finished task, once per task (per day for a daily one). Answers the coin balance. */
export const claimTask = endpoint<{ money: number }>()({ path: '/api/task/claim', params: { id: int({ min: 1, msg: '任务不存在' }) } });
