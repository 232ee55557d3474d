/*
 * Fills `report_reasons` with a fixed set per report status when the table is empty.
 */
import type { Deps } from '../../deps.js';

const REASONS: Record<'user' | 'dynamic', readonly string[]> = {
  user: ['色情低俗', '政治敏感', '诈骗骗钱', '广告骚扰', '辱骂攻击', '冒充他人', '未成年人', '其他'],
  dynamic: ['色情低俗', '政治敏感', '广告营销', '虚假信息', '侵犯隐私', '血腥暴力', '其他'],
};

/** The report reasons, once. */
export async function seedRelations(deps: Deps): Promise<void> {
  // One row of either status is enough to stop, so later edits to `REASONS` don't reach a filled
  // table.
  const any = await deps.db.selectFrom('report_reasons').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const rows = Object.entries(REASONS).flatMap(([status, names]) => names.map((name, sort) => ({ status, name, sort })));
  await deps.db.insertInto('report_reasons').values(rows).execute();
}
