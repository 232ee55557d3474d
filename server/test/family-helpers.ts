import { expect } from 'vitest';
import type { TestServer } from './helpers.js';
import { PNG_1x1 } from './helpers.js';
import { operator, type ConsoleClient } from './console-helpers.js';

export type U = { token: string; uid: number };

export type Reviewer = Pick<ConsoleClient, 'call'>;

/**
 * A reviewer of the console, who lists founded families. Each call signs in anew, since tests move
 * the clock by days and a console session lasts hours.
 */
export const makeOperator = (s: TestServer): Reviewer => ({ call: async (path, body) => (await operator(s, 'reviewer')).call(path, body) });

/** Founds a family headed by `head`, has the console's `reviewer` list it, and lets `members` in; answers its id. */
export async function listedFamily(s: TestServer, head: U, reviewer: Reviewer, members: U[] = [], name = '星河家族'): Promise<number> {
  const up = await s.upload<{ url: string }>(head.token, { name: 'f.png', bytes: PNG_1x1 });
  const made = await s.call<{ id: number }>('/api/family/creteFamily', { name, thumb: up.data.url, notice: '欢迎加入' }, head.token);
  expect(made.code, made.msg).toBe(1);
  const id = made.data.id;
  expect((await reviewer.call('/admin/api/families/review', { id, approve: true })).code).toBe(1);
  for (const m of members) {
    expect((await s.call('/api/family/agentFamily', { familyid: id, reason: '想加入' }, m.token)).code).toBe(1);
    expect((await s.call('/api/family/agreenAgent', { familyId: id, uid: m.uid }, head.token)).code).toBe(1);
  }
  return id;
}
