import { createApp, type Component } from 'vue';

/**
 * Mounts a component of our own (a sheet, a page, a dialog) in a fresh element at the end of the
 * body, outside the shell's own Vue app; the returned function takes it away again.
 */
export function mountOverlay(component: Component, props: Record<string, unknown>): () => void {
  const host = document.createElement('div');
  host.className = 'tessaro-overlay';
  document.body.appendChild(host);
  const app = createApp(component, props);
  app.mount(host);
  let mounted = true;
  return () => {
    if (!mounted) return;
    mounted = false;
    app.unmount();
    host.remove();
  };
}
