/** "none" shows the text only; the others add an icon. */
export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Default icon when omitted: "success" (as the phone's toast does); pass "none" for text only. */
  icon?: ToastIcon;
  /** Milliseconds; the platform default (1500) when omitted. */
  duration?: number;
  /** Block touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetResult {
  /** Index of the chosen item, or -1 when the sheet was dismissed. */
  tapIndex: number;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  /** Block touches while shown. */
  mask?: boolean;
}

/** A waiting dialog whose title can change while it is open (the update download). */
export interface WaitingDialog {
  setTitle(title: string): void;
  close(): void;
}

/** Feedback the app gives: toasts, confirmations, action sheets, loading and waiting indicators. */
export interface PlatformUi {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves when the user answers; never rejects. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the chosen index, or `cancel` when dismissed; never rejects. */
  showActionSheet(options: { itemList: string[] }): Promise<ActionSheetResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showWaiting(title: string): WaitingDialog;
}
