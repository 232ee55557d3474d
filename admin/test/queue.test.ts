/*
 * Runs the review queue on top of the real console api, with only the fetch and the reason dialog
 * scripted. Refusals therefore travel the full path, from the reply code through the api's message
 * to the null that leaves the queue's rows alone. A last test covers the notice finance sees after
 * approving a withdrawal.
 */
import { describe, expect, it } from 'vitest';
import * as a from '@ombrin/protocol/admin';
import { createApi, type Fetch } from '../src/api';
import type { TextQuestion } from '../src/ask';
import { createQueue } from '../src/queue';
import { approvalNotice } from '../src/payout';

const family = (id: number) => ({ id, name: `家族${id}`, thumb: '', notice: '', created_at: 0, head_uid: 1, head_name: '' });

/** A queue over a scripted service, with the operator's answers to the reason dialog given in turn. */
function world(replies: unknown[], answers: Array<string | null> = []) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const shown: string[] = [];
  const asked: TextQuestion[] = [];
  const fetcher: Fetch = async (url, init) => {
    sent.push({ url, body: JSON.parse(init.body as string) });
    return { json: async () => replies.shift() };
  };
  const api = createApi(fetcher, { error: (m) => shown.push(m), success: () => {} });
  // Records the question before answering it. Once `answers` is used up the dialog answers null,
  // which the queue takes as a cancel, so a test expecting a refusal to be sent must supply its
  // reason.
  const queue = createQueue(api, a.pendingFamilies, async (q) => (asked.push(q), answers.shift() ?? null));
  return { queue, sent, shown, asked };
}

const ok = (data: unknown) => ({ code: 1, msg: '', data });

describe('review queue', () => {
  it('reads the first page, then the next one after the last id, until there is none', async () => {
    const { queue, sent } = world([ok({ rows: [family(1), family(2)], next: 2 }), ok({ rows: [family(3)], next: null })]);
    await queue.load();
    expect(queue.state.next).toBe(2);
    await queue.load(true);
    // The first load sends no cursor; the second sends the `next` of page one, here 2, and appends
    // row 3 to rows 1 and 2.
    expect(sent.map((s) => s.body)).toEqual([{}, { after: 2 }]);
    expect(queue.state.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect([queue.state.next, queue.state.loading]).toEqual([null, false]);
  });

  it('approves without asking, and refuses with the reason the user will read', async () => {
    const { queue, sent, asked } = world([ok({ rows: [family(1), family(2)], next: null }), ok(true), ok(true)], ['名称不合规']);
    await queue.load();
    // `family(1)` builds a new object, not the one in the list; the row still goes because
    // settling compares ids.
    expect(await queue.decide(a.reviewFamily, family(1), true)).toBe(true);
    expect(asked).toEqual([]);
    expect(await queue.decide(a.reviewFamily, family(2), false)).toBe(true);
    expect(asked[0]).toMatchObject({ message: '拒绝理由（用户会看到）', missing: '请填写拒绝理由' });
    expect(sent.slice(1)).toEqual([
      { url: a.reviewFamily.path, body: { id: 1, approve: true, reason: '' } },
      { url: a.reviewFamily.path, body: { id: 2, approve: false, reason: '名称不合规' } },
    ]);
    expect(queue.state.rows).toEqual([]);
  });

  it('keeps the row when the operator cancels the reason, or when the service refuses, showing its refusal', async () => {
    const { queue, sent, shown } = world([ok({ rows: [family(1)], next: null }), { code: 0, msg: '该家族已审核', data: null }], [null]);
    await queue.load();
    expect(await queue.decide(a.reviewFamily, family(1), false)).toBeNull();
    // Only the page load was sent: a cancelled reason ends the decision before any request.
    expect(sent).toHaveLength(1);
    // This time the request goes out and code 0 comes back, so the api answers null and the row
    // stays.
    expect(await queue.decide(a.reviewFamily, family(1), true)).toBeNull();
    expect(shown).toEqual(['该家族已审核']);
    expect(queue.state.rows.map((r) => r.id)).toEqual([1]);
  });

  it('keeps the rows it has when a page cannot be read', async () => {
    const { queue, shown } = world([ok({ rows: [family(1)], next: 1 }), { code: 403, msg: '没有权限', data: null }]);
    await queue.load();
    await queue.load(true);
    expect(shown).toEqual(['没有权限']);
    // The failed read changes neither the rows nor the cursor, so `next` is still 1 and the same
    // page can be asked for again. `loading` is cleared before the null reply is handled, so it
    // does not stay on.
    expect([queue.state.rows.length, queue.state.next, queue.state.loading]).toEqual([1, 1, false]);
  });
});

it('tells finance when an approved withdrawal was not paid', () => {
  // Status 0 is checked apart from 2 because an unanswered transfer is still pending, while 2
  // means the points went back.
  expect([1, 0, 2].map((status) => approvalNotice(status).type)).toEqual(['success', 'info', 'error']);
});
