/*
 * Starts the back office in the browser: it gives the model a fetch transport and vant dialogs,
 * mounts the app beside the reason dialog, then lets the model look for a session. A reason is
 * asked by filling `asking`, and the dialog's answer settles the promise the model waits on.
 */
import { createApp, h, ref } from 'vue';
import { showConfirmDialog, showToast } from 'vant';
import 'vant/lib/index.css';
import '../protocol/theme.css';
import App from './App.vue';
import ReasonDialog from './ReasonDialog.vue';
import { createBackoffice, type Request } from './model';

/** The back office's API on this origin; the session cookie goes along by itself. */
const request: Request = async (method, path, body, headers) => {
  try {
    const res = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: { ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    // An answer that is not JSON, such as a proxy's error page, still yields a message to show.
    const answer = await res.json().catch(() => ({ msg: '服务器开小差了，请稍后再试' }));
    return { status: res.status, body: answer as { msg: string } };
  } catch {
    // Status 0 marks a failed connection, so the model never mistakes it for a 401.
    return { status: 0, body: { msg: '网络连接失败，请检查网络' } };
  }
};

/** The reason dialog's one open question, answered by its view. */
const asking = ref<{ title: string; placeholder: string; secret: boolean; answer: (text: string | null) => void } | null>(null);

const model = createBackoffice(request, {
  // Cancelling rejects vant's promise; it is turned into false.
  confirm: (title, message) => showConfirmDialog({ title, message, confirmButtonText: '确定', cancelButtonText: '取消' }).then(() => true, () => false),
  reason: (title, placeholder, secret = false) => new Promise((resolve) => {
    asking.value = { title, placeholder, secret, answer: (text) => { asking.value = null; resolve(text); } };
  }),
  toast: (message) => { showToast(message); },
});

createApp({ render: () => [h(App, { model }), h(ReasonDialog, { asking: asking.value })] }).mount('#backoffice');
void model.start();
