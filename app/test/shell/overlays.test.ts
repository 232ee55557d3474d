import { describe, expect, it, vi } from 'vitest';
import { createOverlayStack } from '../../src/platform/web/overlays';
import { createDialogQueue, type DialogDriver } from '../../src/platform/web/dialogs';
import type { ModalOptions } from '../../src/platform/platform';

/** A dialog driver that records what is up and answers when told. */
function fakeDialogs() {
  const shown: string[] = [];
  let answer: ((yes: boolean) => void) | null = null;
  const driver: DialogDriver = {
    show(opts: ModalOptions) {
      shown.push(opts.content);
      // Like Vant: a dialog taken down by dismiss never answers.
      return new Promise((resolve) => (answer = resolve));
    },
    dismiss: vi.fn(() => (answer = null)),
  };
  return { driver, shown, answer: (yes: boolean) => answer?.(yes) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('overlays and the system back', () => {
  it('back closes the newest overlay only, then the one under it, then reaches the screen', () => {
    const overlays = createOverlayStack();
    const closed: string[] = [];
    overlays.open(() => closed.push('gift panel'));
    const releaseSheet = overlays.open(() => closed.push('action sheet'));
    overlays.open(() => closed.push('recharge panel'));
    releaseSheet(); // closed by its own cancel: back no longer reaches it

    expect(overlays.closeTop()).toBe(true);
    expect(overlays.closeTop()).toBe(true);
    expect(overlays.closeTop()).toBe(false);
    expect(closed).toEqual(['recharge panel', 'gift panel']);
  });

  it('a dialog closed by back counts as cancelled, and the dialogs queued behind it still show', async () => {
    const overlays = createOverlayStack();
    const dialogs = fakeDialogs();
    const modal = createDialogQueue(dialogs.driver, overlays);

    const fee = modal({ title: '提示', content: '该用户设置了聊天收费，5元/条', showCancel: false });
    const price = modal({ title: '提示', content: '该用户设置了通话收费，2元/分钟', showCancel: true });
    await settle();
    expect(dialogs.shown).toEqual(['该用户设置了聊天收费，5元/条']);

    expect(overlays.closeTop()).toBe(true);
    await expect(fee).resolves.toBe(false);
    expect(dialogs.driver.dismiss).toHaveBeenCalledTimes(1);
    await settle();
    expect(dialogs.shown).toEqual(['该用户设置了聊天收费，5元/条', '该用户设置了通话收费，2元/分钟']);

    dialogs.answer(true);
    await expect(price).resolves.toBe(true);
    // Answered by its buttons, the dialog leaves the back stack: the next back reaches the screen.
    expect(overlays.closeTop()).toBe(false);
  });
});
