import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { Ui } from '../platform';

type ToastHandle = ReturnType<typeof showLoadingToast>;

/** Toasts, loading indicator, dialogs and picture preview through Vant. */
export function createWebUi(setTitle: (title: string) => void): Ui & { setTitle(title: string): void; closeOverlay(): boolean } {
  // Separate instances, so hiding the loading indicator never takes a toast with it.
  allowMultipleToast(true);
  let loading: ToastHandle | null = null;
  // Vant keeps one dialog; later dialogs wait for the earlier ones, so each is answered.
  let dialogs: Promise<unknown> = Promise.resolve();
  let preview: ReturnType<typeof showImagePreview> | null = null;

  return {
    toast({ title, icon = 'none', duration = 1500, position = 'center' }) {
      const options = { message: title, duration, position: position === 'center' ? ('middle' as const) : position, wordBreak: 'break-word' as const };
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
    modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#FF008F',
        allowHtml: false,
      };
      const answer = dialogs.then(() =>
        (showCancel ? showConfirmDialog({ ...options, showCancelButton: true }) : showDialog(options)).then(
          () => true,
          () => false,
        ),
      );
      dialogs = answer;
      return answer;
    },
    previewImage(urls, current = 0) {
      if (!urls.length) return;
      // The system back closes the preview through closeOverlay, not through Vant's own popstate watch.
      preview = showImagePreview({ images: urls, startPosition: current, closeable: true, closeOnPopstate: false, onClose: () => (preview = null) });
    },
    /** Closes a full-screen overlay when one is open; answers whether it did. */
    closeOverlay() {
      if (!preview) return false;
      preview.close();
      preview = null;
      return true;
    },
    setTitle,
  };
}

export { closeToast };
