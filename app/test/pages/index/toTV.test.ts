/*
 * Checks that the page puts a fixed article into its text area, leaves the area empty when the
 * article is refused, and derives the area's height from the window.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../fakes';
import page from '../../../src/pages/index/toTV';

describe('TV guide', () => {
  it('loads article 6 and keeps the title as it is', async () => {
    const fake = createFakeContext({ token: 'tok', route: 'pages/index/toTV' });
    fake.replies.on('/api/article/getArticle', { id: 6, name: '如何上电视', content: '<p>送出豪华礼物</p>' });
    const c = page(fake.ctx);
    c.onLoad();
    await fake.flush();
    expect(fake.callsTo('/api/article/getArticle')[0].params).toMatchObject({ id: 6 });
    expect(c.state.text).toBe('<p>送出豪华礼物</p>');
    expect(fake.platform.titles).toEqual([]);
  });

  it('a refused article leaves the area empty', async () => {
    const fake = createFakeContext({ token: 'tok' });
    fake.replies.on('/api/article/getArticle', { code: 0, msg: '文章不存在' });
    const c = page(fake.ctx);
    c.onLoad();
    await fake.flush();
    expect(c.state.text).toBe('');
    expect(fake.toasts).toEqual(['文章不存在']);
  });

  it('sizes the area from the window once, also when the metrics arrive after the layout', async () => {
    // With launch off, the window metrics are withheld until the application starts, so the layout
    // measure below arrives first.
    const fake = createFakeContext({ token: 'tok', launch: false, system: { windowHeight: 844 } });
    const c = page(fake.ctx);
    c.layoutBox(300);
    expect(c.state.boxHeight).toBeNull();
    fake.application.start();
    await fake.flush();
    // The earlier measure is remembered and applied once the metrics are in: 844 - 300 - 100 =
    // 444.
    expect(c.state.boxHeight).toBe(844 - 300 - 100);
    // A recalculation would give 844 - 10 - 100 = 734; the height staying at 444 shows that it is
    // set only once.
    c.layoutBox(10);
    expect(c.state.boxHeight).toBe(444);
  });
});
