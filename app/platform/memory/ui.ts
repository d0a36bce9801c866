import type { ActionSheetResult, LoadingOptions, ModalOptions, ModalResult, PlatformUi, ToastOptions } from '../ui';

export interface UiRecord {
  toasts: ToastOptions[];
  modals: Array<ModalOptions & { result: ModalResult }>;
  actionSheets: Array<{ itemList: string[]; result: ActionSheetResult }>;
  /** Loading indicator events in order. */
  loading: Array<{ shown: true; options: LoadingOptions } | { shown: false }>;
  /** Waiting dialogs: every title each one had, and whether it was closed. */
  waiting: Array<{ titles: string[]; closed: boolean }>;
}

export interface UiScript {
  /** Answers for the next modals, in order ("confirm" or "cancel"); unscripted modals confirm. */
  modalAnswers: Array<'confirm' | 'cancel'>;
  /** Choices for the next action sheets (an index, or "cancel"); unscripted sheets are dismissed. */
  actionSheetAnswers: Array<number | 'cancel'>;
  answerNextModal(answer: 'confirm' | 'cancel'): void;
  answerNextActionSheet(answer: number | 'cancel'): void;
}

export interface MemoryUi {
  ui: PlatformUi;
  record: UiRecord;
  script: UiScript;
  /** Whether a loading indicator is shown now. */
  isLoading(): boolean;
  /** The text of the last toast, or undefined. */
  lastToast(): string | undefined;
}

export function createMemoryUi(): MemoryUi {
  const record: UiRecord = { toasts: [], modals: [], actionSheets: [], loading: [], waiting: [] };
  let loading = false;
  const script: UiScript = {
    modalAnswers: [],
    actionSheetAnswers: [],
    answerNextModal(answer) {
      script.modalAnswers.push(answer);
    },
    answerNextActionSheet(answer) {
      script.actionSheetAnswers.push(answer);
    },
  };

  const ui: PlatformUi = {
    showToast(options) {
      record.toasts.push({ ...options });
    },
    hideToast() {},
    showModal(options) {
      const confirm = (script.modalAnswers.shift() ?? 'confirm') === 'confirm';
      const result = { confirm, cancel: !confirm };
      record.modals.push({ ...options, result });
      return Promise.resolve(result);
    },
    showActionSheet({ itemList }) {
      const answer = script.actionSheetAnswers.shift() ?? 'cancel';
      const result = answer === 'cancel' || answer < 0 || answer >= itemList.length
        ? { tapIndex: -1, cancel: true }
        : { tapIndex: answer, cancel: false };
      record.actionSheets.push({ itemList: [...itemList], result });
      return Promise.resolve(result);
    },
    showLoading(options) {
      loading = true;
      record.loading.push({ shown: true, options: { ...options } });
    },
    hideLoading() {
      loading = false;
      record.loading.push({ shown: false });
    },
    showWaiting(title) {
      const entry = { titles: [title], closed: false };
      record.waiting.push(entry);
      return {
        setTitle: (next) => void entry.titles.push(next),
        close: () => void (entry.closed = true),
      };
    },
  };

  return {
    ui,
    record,
    script,
    isLoading: () => loading,
    lastToast: () => record.toasts.at(-1)?.title,
  };
}
