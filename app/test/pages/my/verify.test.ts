/*
 * Drives five personal screens through a fake context and checks what they send, show and navigate
 * to. Each test scripts the service's replies by path, builds a page from `fake.ctx`, sets its
 * state or calls its methods as the view would, and lets the pending work finish before reading
 * the recorded calls, toasts and navigation. Tests that depend on a delay install fake timers
 * first and advance them by the constants the pages export. The last test opens no page, because
 * vibration is handled by the context itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelpEntry } from '@ombrin/protocol';
import { createFakeContext, settle, type Envelope } from '../../fakes';
import authPage, { AUTH_TEXT, SUBMITTED_MS } from '../../../src/pages/my/auth';
import facePage, { EXAMPLE_PICTURE } from '../../../src/pages/my/auth_img';
import helpPage, { NO_SERVICE_PHONE, SEARCH_DEBOUNCE_MS } from '../../../src/pages/my/feedback';
import opinionPage, { OPINION_EMPTY } from '../../../src/pages/my/opinion';
import msgSetPage from '../../../src/pages/my/msg_set';

// Fake timers are installed inside single tests, so the real clock is put back here; otherwise a
// later test would inherit a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One counter numbers both the picked file and its upload, so the first pick gives `blob:fake/1`
 * and `/uploads/p1.png`. The upload reply reads the counter when it runs, so a test with several
 * picks has to flush after each one; otherwise two uploads could share the later number.
 */
function withPictures() {
  const fake = createFakeContext({ token: 'tok' });
  let n = 0;
  fake.platform.script.chooseImage.answers(() => [`blob:fake/${++n}`]);
  fake.replies.onUpload(() => ({ code: 1, data: { url: `/uploads/p${n}.png` } }));
  return fake;
}

describe('real-name screen', () => {
  // The check character is X because the weighted sum of the first 17 digits is 244, which leaves
  // 2 modulo 11. The wrong number used below has the sum 236, which leaves 5 and calls for 7, not
  // 8.
  const VALID = '46010019900307127X';

  // The first three rows have no photos either, yet expect the name or card message, so the photos
  // are checked last. Comparing with a one-element array also proves that the first failure ends
  // the submit.
  it.each([
    ['a Latin name', { name: 'Wang', card: VALID }, AUTH_TEXT.badName],
    ['a lower-case x', { name: '王小海', card: VALID.toLowerCase() }, AUTH_TEXT.badIdCard],
    ['a wrong check character', { name: '王小海', card: '460100199003071238' }, AUTH_TEXT.badIdCard],
    ['only the front photo', { name: '王小海', card: VALID, cardFront: '/uploads/f.png' }, AUTH_TEXT.noPhotos],
  ])('stops at %s and sends nothing', async (_label, fields, toast) => {
    const fake = createFakeContext({ token: 'tok' });
    const c = authPage(fake.ctx);
    Object.assign(c.state, fields);
    await c.submit();
    expect(fake.toasts).toEqual([toast]);
    expect(fake.callsTo('/api/user/realNameAuth')).toEqual([]);
  });

  it('replaces a tile by its new upload, sends the number as typed, and goes back after the message', async () => {
    vi.useFakeTimers();
    const fake = withPictures();
    fake.replies.on('/api/user/realNameAuth', { status: 1, name: '王**', idcard: '4****************X', reason: '' });
    const c = authPage(fake.ctx);
    // The front tile is filled twice: the picks are numbered 1, 2 and 3, so the front goes from p1
    // to p3 while the back keeps p2.
    for (const side of ['cardFront', 'cardVerso', 'cardFront'] as const) {
      c.chooseImg(side);
      await fake.flush();
    }
    expect([c.state.cardFront, c.state.cardVerso]).toEqual(['/uploads/p3.png', '/uploads/p2.png']);
    Object.assign(c.state, { name: '王小海', card: VALID });
    await c.submit();
    // The reply holds a masked name and number; the request must carry the full values from the
    // form.
    expect(fake.callsTo('/api/user/realNameAuth')[0].params).toMatchObject({
      name: '王小海',
      idcard: VALID,
      cardFront: '/uploads/p3.png',
      cardVerso: '/uploads/p2.png',
    });
    expect(fake.toasts).toEqual([AUTH_TEXT.submitted]);
    expect(c.state.review?.status).toBe(1);
    // Going back waits for the message to be read, so the navigation appears only after the clock
    // has moved by this delay.
    vi.advanceTimersByTime(SUBMITTED_MS);
    expect(fake.nav.at(-1)).toMatchObject({ op: 'back', delta: 1 });
  });
});

describe('face screen', () => {
  it('never submits a picture the face check refused, and shows the refusal', async () => {
    const fake = withPictures();
    fake.replies.on('/api/user/aipFace', { code: 0, msg: '未检测到人脸，请重新拍摄' });
    const c = facePage(fake.ctx);
    // One call runs the whole chain of choosing, uploading and checking, and the flush carries it
    // to its end. The refusal has to break the chain before `setAuth`.
    c.submit();
    await fake.flush();
    expect(fake.callsTo('/api/user/setAuth')).toEqual([]);
    expect(fake.toasts).toEqual(['未检测到人脸，请重新拍摄']);
    // After a refusal the example picture is on screen and `submitting` is released, so the user
    // can try again.
    expect(c.state.img).toBe(EXAMPLE_PICTURE);
    expect(c.state.submitting).toBe(false);
  });

  it('submits the checked picture, shows it and the pending review, then goes back', async () => {
    vi.useFakeTimers();
    const fake = withPictures();
    fake.replies.on('/api/user/aipFace', { score: 80 });
    fake.replies.on('/api/user/setAuth', { status: 1, reason: '' });
    const c = facePage(fake.ctx);
    c.submit();
    await fake.flush();
    // The service gets the uploaded path, while the screen shows the local file of the same pick.
    expect(fake.callsTo('/api/user/setAuth')[0].params).toMatchObject({ thumb: '/uploads/p1.png' });
    expect(c.state).toMatchObject({ img: 'blob:fake/1', review: { status: 1 } });
    vi.advanceTimersByTime(SUBMITTED_MS);
    expect(fake.nav.at(-1)).toMatchObject({ op: 'back' });
  });
});

describe('help centre', () => {
  const categories: HelpEntry[] = [{ id: 1, name: '账号与登录' }];
  const found: HelpEntry[] = [{ id: 11, name: '如何充值金币？' }];

  // Returns before any reply has arrived, so each test decides when to flush.
  function open(servicePhone = '400-800-1234') {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/getHelpClass', categories);
    fake.replies.on('/api/user/searchFAQ', found);
    fake.replies.on('/api/user/index', { id: 3, servicePhone });
    const c = helpPage(fake.ctx);
    c.onLoad();
    return { fake, c };
  }

  it('searches, and a cleared box restores the categories with their navigation', async () => {
    const { fake, c } = open();
    await fake.flush();
    c.state.search = '充值';
    c.onSearch();
    await fake.flush();
    // `type` tells `open` what the rows are: false for search results, which lead to the detail
    // page, and true for categories, which lead to a list.
    expect(c.state).toMatchObject({ list: found, type: false });
    c.open(found[0]);
    c.state.search = '';
    c.onSearch();
    await fake.flush();
    expect(c.state).toMatchObject({ list: categories, type: true });
    c.open(categories[0]);
    expect(fake.nav.map((n) => n.url)).toEqual(['/pages/my/feedback_detail?id=11', '/pages/my/feedback_list?id=1']);
    expect(c.telHref()).toBe('tel:4008001234');
  });

  it('asks once when typing pauses, and shows only the answer to the latest question', async () => {
    vi.useFakeTimers();
    const { fake, c } = open();
    await fake.flush();
    // Each keystroke comes 1 ms before the pause would be over and restarts the wait, so nothing
    // is sent in the loop; one more millisecond then sends only the last text.
    for (const typed of ['充', '充值', '充值金']) {
      c.state.search = typed;
      c.onInput();
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(fake.callsTo('/api/user/searchFAQ')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.callsTo('/api/user/searchFAQ').map((x) => x.params.keyword)).toEqual(['充值金']);

    // Assigned when the request is made, so work must settle before it can be called.
    let slow!: (e: Envelope) => void;
    fake.replies.once('/api/user/searchFAQ', () => new Promise<Envelope>((r) => (slow = r)));
    c.state.search = '提现';
    c.onSearch();
    // Clearing the box overtakes the search still held open; its late rows must not replace the
    // categories.
    c.state.search = '';
    c.onSearch();
    await settle();
    slow({ code: 1, msg: '', data: found });
    await settle();
    expect(c.state).toMatchObject({ list: categories, type: true });
  });

  it('says so when there is no customer-service number', async () => {
    const { fake, c } = open('');
    await fake.flush();
    expect(c.telHref()).toBe('');
    c.noPhone();
    expect(fake.toasts).toEqual([NO_SERVICE_PHONE]);
  });
});

describe('feedback screen', () => {
  it('asks for a text, sends an empty picture when none was chosen, and goes back', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/feedback', null);
    const c = opinionPage(fake.ctx);
    // Spaces alone count as no text.
    c.state.text = '   ';
    await c.submit();
    expect(fake.toasts).toEqual([OPINION_EMPTY]);
    c.state.text = '闪退了';
    await c.submit();
    expect(fake.callsTo('/api/user/feedback')[0].params).toMatchObject({ content: '闪退了', image: '' });
    expect(fake.nav.at(-1)).toMatchObject({ op: 'back' });
  });
});

describe('message settings', () => {
  it('reads a record without the field as off', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/user/index', { id: 3 });
    const c = msgSetPage(fake.ctx);
    c.onLoad();
    await fake.flush();
    expect(c.state.checked).toBe(false);
  });

  it('sends two quick flips in order and ends where the record says after the last', async () => {
    const fake = createFakeContext({ token: 'tok' });
    // Plays the stored record: saving writes it and reading returns it, so the final state depends
    // on the order in which the saves arrive.
    let stored = 1;
    fake.replies.on('/api/user/index', () => ({ code: 1, msg: '', data: { id: 3, isShake: stored } }));
    fake.replies.on('/api/user/profile', (p: Record<string, unknown>) => {
      stored = Number(p.isShake);
      return { code: 1, msg: '', data: null };
    });
    const c = msgSetPage(fake.ctx);
    c.onLoad();
    await fake.flush();
    expect(c.state.checked).toBe(true);
    // The switch moves at once, on to off to on, before any reply. The saves must go out as 0 and
    // then 1; reversed, the record would end as off.
    c.flip();
    c.flip();
    expect(c.state.checked).toBe(true);
    await fake.flush();
    expect(fake.callsTo('/api/user/profile').map((x) => x.params.isShake)).toEqual([0, 1]);
    expect(c.state.checked).toBe(true);
  });

  it('vibrates for a new message only when the service marked it', async () => {
    const fake = createFakeContext({ token: 'tok' });
    await fake.flush();
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7' });
    fake.im.push({ messageType: 'RC:TxtMsg', targetId: '7', vibrate: 1 });
    expect(fake.platform.vibrations).toHaveLength(1);
  });
});
