/**
 * Vant draws its toasts as unnamed dialogs, points a dialog's aria-labelledby at its title text
 * rather than at an element, and makes a tappable overlay a button without a name. Its functions
 * take no attributes, so the names are given here as the elements appear.
 */
let serial = 0;

// Only real changes, so the observer that calls this is not woken by its own writes.
function set(el: Element, key: string, value: string) {
  if (el.getAttribute(key) !== value) el.setAttribute(key, value);
}

function name(el: Element) {
  if (el.classList.contains('van-toast')) {
    // A toast is a status message: read out, never focused.
    set(el, 'role', 'status');
    set(el, 'aria-live', 'polite');
    if (el.hasAttribute('tabindex')) el.removeAttribute('tabindex');
  } else if (el.classList.contains('van-dialog')) {
    const label = el.querySelector('.van-dialog__header') ?? el.querySelector('.van-dialog__message');
    if (label) {
      label.id ||= `van-dialog-label-${++serial}`;
      set(el, 'aria-labelledby', label.id);
    } else if (el.hasAttribute('aria-labelledby')) el.removeAttribute('aria-labelledby');
    set(el, 'aria-modal', 'true');
  } else if (el.classList.contains('van-overlay') && el.getAttribute('role') === 'button') {
    set(el, 'aria-label', '关闭');
  } else if (el.classList.contains('van-image-preview')) {
    set(el, 'aria-label', '图片预览');
  }
}

const SELECTOR = '.van-toast, .van-dialog, .van-overlay, .van-image-preview';

export function nameVantOverlays(root: HTMLElement = document.body): () => void {
  root.querySelectorAll(SELECTOR).forEach(name);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element && record.target.matches(SELECTOR)) name(record.target);
        continue;
      }
      record.addedNodes.forEach((node) => {
        if (!(node instanceof Element)) return;
        if (node.matches(SELECTOR)) name(node);
        node.querySelectorAll(SELECTOR).forEach(name);
      });
    }
  });
  // Vant re-renders a dialog's labelledby and a toast's role when they update.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-labelledby'] });
  return () => observer.disconnect();
}
