import { expect } from 'vitest';
import type { TestServer } from './helpers.js';
import { PNG_1x1 } from './helpers.js';

export type U = { token: string; uid: number };

/** Makes `uid` an operator, who may list founded families. */
export const makeOperator = (s: TestServer, uid: number) =>
  s.app.deps.db.insertInto('user_roles').values({ uid, role: 'operator' }).execute();

/** Founds a family headed by `head`, has `operator` list it, and lets `members` in; answers its id. */
export async function listedFamily(s: TestServer, head: U, operator: U, members: U[] = [], name = '星河家族'): Promise<number> {
  const up = await s.upload<{ url: string }>(head.token, { name: 'f.png', bytes: PNG_1x1 });
  const made = await s.call<{ id: number }>('/api/family/creteFamily', { name, thumb: up.data.url, notice: '欢迎加入' }, head.token);
  expect(made.code, made.msg).toBe(1);
  const id = made.data.id;
  expect((await s.call('/api/admin/family/review', { familyid: id, status: 1 }, operator.token)).code).toBe(1);
  for (const m of members) {
    expect((await s.call('/api/family/agentFamily', { familyid: id, reason: '想加入' }, m.token)).code).toBe(1);
    expect((await s.call('/api/family/agreenAgent', { familyId: id, uid: m.uid }, head.token)).code).toBe(1);
  }
  return id;
}
