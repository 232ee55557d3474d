/**
 * Refusals for claiming a task, and the reward label.
 */
export const TASK_TEXT = {
  missing: '任务不存在',
  notFinished: '任务尚未完成',
  claimed: '奖励已领取',
} as const;

export const awardText = (coins: number) => `+${coins}金币`;
