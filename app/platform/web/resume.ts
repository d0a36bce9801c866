import type { PlatformResume, ResumeHandler, ResumeReason } from '../resume';

/** The page events behind the phone's "back" moments; tests hand in their own targets. */
export interface ResumeTargets {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

/**
 * "online" of the window and "visibilitychange" to visible of the document, as resume moments.
 * The listeners are added with the first subscriber and removed with the last.
 */
export function createWebResume(targets?: ResumeTargets): PlatformResume {
  const handlers = new Set<ResumeHandler>();
  let listening: ResumeTargets | null = null;
  const tell = (reason: ResumeReason) => {
    for (const handler of [...handlers]) handler(reason);
  };
  const onOnline = () => tell('online');
  const onVisibility = () => {
    if (listening?.document.visibilityState === 'visible') tell('visible');
  };
  return {
    onResume(handler) {
      const entry: ResumeHandler = (reason) => handler(reason);
      handlers.add(entry);
      if (!listening) {
        listening = targets ?? { window, document };
        listening.window.addEventListener('online', onOnline);
        listening.document.addEventListener('visibilitychange', onVisibility);
      }
      return () => {
        handlers.delete(entry);
        if (handlers.size > 0 || !listening) return;
        listening.window.removeEventListener('online', onOnline);
        listening.document.removeEventListener('visibilitychange', onVisibility);
        listening = null;
      };
    },
  };
}
