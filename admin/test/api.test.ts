/*
 * Exercises the console api against a scripted service instead of the network. Each test lists the
 * replies in the order its calls will consume them, then checks the returned value, the recorded
 * requests and the messages shown. The sign-in stage lives in the api's state, so calls within one
 * test build on each other.
 */
import { describe, expect, it } from 'vitest';
import * as a from '@ombrin/protocol/admin';
import { createApi, type Fetch } from '../src/api';

/**
 * Each request takes the next entry of `replies`: an Error makes the fetch reject as a broken
 * connection would, anything else becomes the JSON body. The array is consumed, so every test
 * passes a fresh one.
 */
function world(replies: unknown[]) {
  const sent: Array<{ url: string; headers: Record<string, string>; body: string | FormData }> = [];
  const shown: string[] = [];
  const fetcher: Fetch = async (url, init) => {
    sent.push({ url, headers: init.headers, body: init.body });
    const next = replies.shift();
    if (next instanceof Error) throw next;
    return { json: async () => next };
  };
  const api = createApi(fetcher, { error: (m) => shown.push(m), success: () => {} });
  return { api, sent, shown };
}

describe('console api', () => {
  it('sends JSON with the console header, and answers data or null with the refusal shown', async () => {
    const { api, sent, shown } = world([
      { code: 1, msg: '', data: { id: 1, username: 'kate', role: 'reviewer' } },
      { code: 0, msg: '该账号已存在', data: null },
      new Error('offline'),
    ]);
    expect(await api.call(a.me)).toEqual({ id: 1, username: 'kate', role: 'reviewer' });
    expect(await api.call(a.createOperator, { username: 'kate', password: 'x'.repeat(12), role: 'admin' })).toBeNull();
    expect(await api.call(a.me)).toBeNull();
    expect(sent[1]).toMatchObject({ url: '/admin/api/operators/create', headers: { 'x-ombrin-console': '1' } });
    expect(JSON.parse(sent[1]!.body as string)).toEqual({ username: 'kate', password: 'x'.repeat(12), role: 'admin' });
    // Two messages for three calls: the successful one shows nothing, code 0 shows the service's
    // `msg`, and the rejected fetch shows the api's own text.
    expect(shown).toEqual(['该账号已存在', '网络错误，请稍后再试']);
  });

  it('goes back to the sign-in step the service asks for; silently on first load, with the reason once signed in', async () => {
    const { api, shown } = world([
      { code: 401, msg: '请先登录', data: null },
      { code: 401, msg: '请先输入动态码', data: null },
      { code: 401, msg: '请先登录', data: null },
    ]);
    await api.call(a.me);
    expect(api.state.stage).toBe('password');
    await api.call(a.me);
    expect(api.state.stage).toBe('totp');
    // Stands in for a completed sign-in, since the api itself does not set the stage to 'in'.
    Object.assign(api.state, { stage: 'in', operator: { id: 1, username: 'kate', role: 'finance' } });
    expect([api.may(a.listOperators), api.may(a.me)]).toEqual([false, true]);
    await api.call(a.me);
    expect(api.state).toEqual({ stage: 'password', operator: null });
    // Three 401 replies but one message: only the last arrived while the stage was 'in'.
    expect(shown).toEqual(['请先登录']);
  });

  it('uploads a file as the part "file" of a form, leaving the form its own content type', async () => {
    const { api, sent } = world([{ code: 1, msg: '', data: { url: '/uploads/x.png', fullurl: 'http://h/uploads/x.png' } }]);
    const file = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    expect(await api.upload(a.uploadPicture, file, 'banner.png')).toEqual({ url: '/uploads/x.png', fullurl: 'http://h/uploads/x.png' });
    // An exact match, so an added content-type would fail here; a hand-set one would lack the
    // boundary that separates the form's parts.
    expect(sent[0]!.headers).toEqual({ 'x-ombrin-console': '1' });
    const part = (sent[0]!.body as FormData).get('file') as File;
    expect([part.name, part.size]).toEqual(['banner.png', 4]);
  });
});
