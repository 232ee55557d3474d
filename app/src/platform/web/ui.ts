import {
  allowMultipleToast,
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Ui } from '../platform';
import type { OverlayStack } from './overlays';
import { createDialogQueue, type DialogDriver } from './dialogs';
import { loadOnce } from '../load-once';

type ToastHandle = ReturnType<typeof showLoadingToast>;

type ShowPreview = (typeof import('vant/es/image-preview'))['showImagePreview'];
const loadPreview = loadOnce<ShowPreview>(() =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m['showImagePreview']),
);

const vantDialogs: DialogDriver = {
  show({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
    const options = {
      title,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: 'var(--c-brand-text)',
      allowHtml: false,
      // The system back reaches dialogs through the overlay stack, which also answers them.
      closeOnPopstate: false,
    };
    return (showCancel ? showConfirmDialog({ ...options, showCancelButton: true }) : showDialog(options)).then(
      () => true,
      () => false,
    );
  },
  dismiss: () => closeDialog(),
};

/** Toasts, loading indicator, dialogs and picture preview through Vant. */
export function createWebUi(setTitle: (title: string) => void, overlays: OverlayStack): Ui & { setTitle(title: string): void } {
  // Separate instances, so hiding the loading indicator never takes a toast with it.
  allowMultipleToast(true);
  let loading: ToastHandle | null = null;
  const modal = createDialogQueue(vantDialogs, overlays);
  let releasePreview = () => {};

  return {
    toast({ title, icon = 'none', duration = 1500, position = 'center' }) {
      const options = {
        message: title,
        duration,
        position: position === 'center' ? ('middle' as const) : position,
        wordBreak: 'break-word' as const,
      };
      if (icon === 'success') showSuccessToast(options);
      else if (title) showToast(options);
    },
    showLoading(title) {
      loading?.close();
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: true });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
    modal,
    previewImage(urls, current = 0) {
      if (!urls.length) return;
      // The preview (with its carousel) loads on first use; a start needs none of it.
      void loadPreview().then((openPreview) => {
        // Vant keeps one preview: a second one replaces the first, and so does its overlay entry.
        releasePreview();
        let release = () => {};
        const preview = openPreview({
          images: urls,
          startPosition: current,
          closeable: true,
          closeOnPopstate: false,
          // Opaque, so the screen under the picture does not show through.
          overlayStyle: { background: 'var(--c-black)' },
          onClose: () => release(),
        });
        release = overlays.open(() => preview?.close());
        releasePreview = release;
      });
    },
    setTitle,
  };
}

export { closeToast };
