/*
 * Shows toasts, dialogs, action sheets and waiting boxes with Vant and answers in the platform's
 * own result shapes. Dialogs use Vant's promise calls, while the action sheet and the waiting box
 * are small components put on the page by `mountOverlay`, each with its own `show` ref. These hide
 * first and are unmounted only when Vant reports them closed. Toast and loading share a single
 * record of which of the two was shown last.
 */
import { ActionSheet, closeToast, Loading, Popup, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastType } from 'vant';
import { defineComponent, h, ref } from 'vue';
import type { PlatformUi, ToastIcon, WaitingDialog } from '../ui';
import { mountOverlay } from './overlay';

const TOAST_TYPE: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };
const DEFAULT_TOAST_MS = 1500;

/** A bottom action sheet of items and "取消"; resolves with the item's index or -1. */
function openActionSheet(itemList: string[]): Promise<number> {
  return new Promise((resolve) => {
    // Stays -1 unless an item is picked, so every other way of closing counts as a cancel.
    let choice = -1;
    const Sheet = defineComponent(() => {
      const show = ref(true);
      const close = (index: number) => {
        choice = index;
        show.value = false;
      };
      return () => h(ActionSheet, {
        show: show.value,
        actions: itemList.map((name) => ({ name })),
        cancelText: '取消',
        closeOnClickAction: false,
        closeOnPopstate: true,
        'onUpdate:show': (value: boolean) => {
          // Vant asks to hide the sheet itself, for instance on a tap on the overlay or on browser
          // back.
          if (!value) close(-1);
        },
        // `closeOnClickAction` is off, so a tap on an item hides nothing by itself; `close`
        // records the index and hides the sheet in one step.
        onSelect: (_action: unknown, index: number) => close(index),
        onCancel: () => close(-1),
        // The answer waits for the closing animation, so the caller goes on only when the sheet
        // has gone.
        onClosed: () => {
          unmount();
          resolve(choice);
        },
      });
    });
    const unmount = mountOverlay(Sheet, {});
  });
}

/** A centred waiting box that blocks touches; its text may change while it is open. */
function openWaiting(title: string): WaitingDialog {
  const text = ref(title);
  const show = ref(true);
  const Waiting = defineComponent(() => () => h(Popup, {
    show: show.value,
    round: true,
    closeOnClickOverlay: false,
    closeOnPopstate: false,
    style: { padding: '20px 24px', minWidth: '160px', textAlign: 'center' },
    onClosed: () => unmount(),
  }, () => [
    h(Loading, { size: '28px', color: 'var(--van-primary-color)', vertical: true }, () => text.value),
  ]));
  const unmount = mountOverlay(Waiting, {});
  return {
    // The render function reads this ref, so writing it redraws the open box.
    setTitle: (next) => void (text.value = next),
    close: () => void (show.value = false),
  };
}

/**
 * Feedback on Vant. Toast and loading share Vant's single toast, as they share one on the phone;
 * each hide closes only its own kind, so hiding a loading indicator never cuts a later toast short.
 */
export function createWebUi(): PlatformUi {
  // The kind shown last. After `showLoading` and then `showToast` it is 'toast', so a late
  // `hideLoading` returns without closing anything.
  let showing: 'toast' | 'loading' | null = null;

  return {
    showToast(options) {
      const icon = options.icon ?? 'success';
      showing = 'toast';
      showToast({
        type: TOAST_TYPE[icon],
        message: options.title,
        duration: options.duration ?? DEFAULT_TOAST_MS,
        forbidClick: options.mask ?? false,
        // A loading indicator may have taken over the toast by now; its mark must stay, or
        // `hideLoading` would no longer close it.
        onClose: () => {
          if (showing === 'toast') showing = null;
        },
      });
    },
    hideToast() {
      if (showing !== 'toast') return;
      showing = null;
      closeToast();
    },
    showModal(options) {
      const texts = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
      };
      if (options.showCancel === false) {
        return showDialog(texts).then(() => ({ confirm: true, cancel: false }), () => ({ confirm: false, cancel: true }));
      }
      // Vant rejects when the reader cancels; the second handler turns that into an ordinary
      // answer, so callers need no catch.
      return showConfirmDialog({ ...texts, cancelButtonText: options.cancelText ?? '取消' })
        .then(() => ({ confirm: true, cancel: false }), () => ({ confirm: false, cancel: true }));
    },
    showActionSheet({ itemList }) {
      // Index 2 gives `cancel: false`; -1 gives `cancel: true`.
      return openActionSheet(itemList).then((tapIndex) => ({ tapIndex, cancel: tapIndex < 0 }));
    },
    showLoading(options) {
      showing = 'loading';
      // Duration 0 keeps the indicator up until something closes or replaces it.
      showLoadingToast({ message: options.title, forbidClick: options.mask ?? false, duration: 0 });
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = null;
      closeToast();
    },
    showWaiting: openWaiting,
  };
}
