/*
 * Adds three notices to an empty `sys_notices` table, each dated back from the current time and
 * stored as a one-element JSON array, the form the inbox service parses.
 */
import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';

const SENDER = 'Ombrin官方';
/**
 * Oldest first, because notices are listed by descending id: the last one here shows on top.
 */
const NOTICES: ReadonlyArray<readonly [minutesAgo: number, text: string]> = [
  [4320, '欢迎来到Ombrin！完善资料、上传真人照片，更容易遇见心动的人。'],
  [1440, '文明交友提醒：请勿轻信转账、刷单等要求，遇到可疑行为请及时举报。'],
  [90, '家族功能上线啦，加入家族和大家一起聊天、抢红包。'],
];

/** The official notices of the demo world, once. */
export async function seedNotices(deps: Deps): Promise<void> {
  if (await deps.db.selectFrom('sys_notices').select('id').limit(1).executeTakeFirst()) return;
  const now = unixSeconds(deps.clock);
  await deps.db
    .insertInto('sys_notices')
    .values(NOTICES.map(([minutesAgo, text]) => ({ sender: SENDER, content: JSON.stringify([text]), created_at: now - minutesAgo * 60 })))
    .execute();
}
